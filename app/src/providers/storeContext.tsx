import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { AuthService, accountKey } from "../services/authService";
import type { ChangeNotifier } from "./changeNotifier";
import type { ChatProvider } from "./chatProvider";
import type { UserProvider } from "./userProvider";

/** Holds the user store and makes the chat store when a screen first asks for it. */
class Stores {
  private chatProvider: ChatProvider | null = null;
  /** The account both stores hold the data of. */
  private heldAccount = accountKey(AuthService.instance.getCurrentUser());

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

  /**
   * Keeps both stores on the signed-in account: each change of account (whoever made it: a
   * sign-in screen, a sign-out, an anonymous sign-in, a linked credential) empties them and
   * fetches the new account's data. Returns the function that stops following.
   */
  followAccount(): () => void {
    const follow = () => {
      const user = AuthService.instance.getCurrentUser();
      const key = accountKey(user);
      // Token refreshes of the same account are not changes.
      if (key === this.heldAccount) return;
      this.heldAccount = key;
      this.userProvider.setAccount(user);
      this.chatProvider?.setAccount(user);
    };
    follow();
    return AuthService.instance.subscribe(follow);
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
  useEffect(() => stores.followAccount(), [stores]);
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

/**
 * The chat store given, or else the root's (null outside <StoresProvider>), without redrawing:
 * for the hooks that read one slice of it.
 */
export function useGivenOrRootChatProvider(given: ChatProvider | undefined): ChatProvider | null {
  const stores = useContext(StoresContext);
  return given ?? stores?.getChatProvider() ?? null;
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
