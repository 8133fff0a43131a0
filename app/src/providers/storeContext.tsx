import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./changeNotifier";
import type { ChatProvider } from "./chatProvider";
import type { UserProvider } from "./userProvider";

/** Holds the user store and makes the chat store when a screen first asks for it. */
class Stores {
  private chatProvider: ChatProvider | null = null;

  constructor(
    readonly userProvider: UserProvider,
    private readonly createChatProvider: () => ChatProvider,
  ) {}

  /** The chat store; its creation starts the first fetch of the catalogue and the chats. */
  getChatProvider(): ChatProvider {
    if (this.chatProvider === null) {
      this.chatProvider = this.createChatProvider();
      void this.chatProvider.fetchCharacters();
    }
    return this.chatProvider;
  }
}

const StoresContext = createContext<Stores | null>(null);

export interface StoresProviderProps {
  userProvider: UserProvider;
  createChatProvider: () => ChatProvider;
  children?: ReactNode;
}

/** Registers the two stores at the root; they live as long as the app. */
export function StoresProvider({
  userProvider,
  createChatProvider,
  children,
}: StoresProviderProps) {
  const [stores] = useState(() => new Stores(userProvider, createChatProvider));
  return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
}

function useStores(hookName: string): Stores {
  const stores = useContext(StoresContext);
  if (stores === null) throw new Error(`${hookName} must be used inside <StoresProvider>`);
  return stores;
}

function useObserved<T extends ChangeNotifier>(store: T): T {
  useSyncExternalStore(store.addListener, store.getVersion);
  return store;
}

/** The user store, without redrawing on its notifications (for handlers). */
export function useUserProviderInstance(): UserProvider {
  return useStores("useUserProviderInstance").userProvider;
}

/** The chat store, without redrawing on its notifications (for handlers). */
export function useChatProviderInstance(): ChatProvider {
  return useStores("useChatProviderInstance").getChatProvider();
}

/** The user store; the component redraws after each of its notifications. */
export function useUserProvider(): UserProvider {
  return useObserved(useStores("useUserProvider").userProvider);
}

/** The chat store; the component redraws after each of its notifications. */
export function useChatProvider(): ChatProvider {
  return useObserved(useStores("useChatProvider").getChatProvider());
}
