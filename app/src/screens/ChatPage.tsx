import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useScreenView } from "../helpers/useScreenView";
import { useWindowWidth } from "../helpers/useWindowWidth";
import { characterId } from "../models/characterRecord";
import { useAppNavigation } from "../navigation";
import type { ChatProvider } from "../providers/chatProvider";
import { useOpenSession } from "../providers/chatSlices";
import { useChatProviderInstance } from "../providers/storeContext";
import { AuthService } from "../services/authService";
import { CharacterNotFound } from "../widget/CharacterNotFound";
import { ChatReadFailure } from "../widget/ChatReadFailure";
import { ServerUnreachable } from "../widget/ServerUnreachable";
import { SIDE_LIST_MIN_WIDTH, SIDE_LIST_PLACE } from "./chat/sideList";

// The chat pane of wide home screens opens with no character: the conversation's widgets (input,
// dialogs, menus) load once a character is chosen.
const loadConversation = () => import("./chat/ChatConversation");
const ChatConversation = lazy(() =>
  loadConversation().then((module) => ({ default: module.ChatConversation })),
);
// The list beside the chat is drawn only in wide windows: narrower ones never load it.
const ConversationSideList = lazy(() =>
  import("./chat/ConversationSideList").then((module) => ({
    default: module.ConversationSideList,
  })),
);

export interface ChatPageProps {
  /** The character of the route; none when the chat is shown inside the conversations screen. */
  characterId?: string;
}

/** How opening the route's character went: "missing" only when the catalogue said so. */
type Opening = "opening" | "opened" | "missing" | { unreachable: unknown };

/**
 * Makes the route's character current together with its own conversation, through
 * `setAssistant` alone (which refuses a chat it cannot read); switching only the character would
 * show another conversation, or greet with no session id at all. A catalogue fetch still under
 * way is waited for first: it would end by resetting a conversation begun in the meantime, and
 * with it start a second greeting. A catalogue that could not be had says nothing of the
 * character: that is the server out of reach, not a character that does not exist.
 */
async function openCharacter(chatProvider: ChatProvider, id: string): Promise<Opening> {
  const before = chatProvider.assistant;
  await chatProvider.catalogueSettled();
  if (!chatProvider.catalogueLoaded) await chatProvider.fetchCharacters();
  if (!chatProvider.catalogueLoaded) return { unreachable: chatProvider.catalogueError };
  const character = chatProvider.characterMap[id];
  if (character === undefined) return "missing";
  if (character !== before || chatProvider.sessionId === "") chatProvider.setAssistant(character);
  return "opened";
}

const signedInUid = () => AuthService.instance.getCurrentUser()?.uid ?? null;
const followAccount = (listener: () => void) => AuthService.instance.subscribe(listener);

/** The conversation with the store's current character, its answers streaming in as markdown. */
export const ChatPage = memo(function ChatPage({ characterId: routeCharacterId }: ChatPageProps) {
  const chatProvider = useChatProviderInstance();
  const character = useOpenSession((session) => session.character);
  const readFailure = useOpenSession((session) => session.readFailure);
  const navigation = useAppNavigation();
  const [opening, setOpening] = useState<Opening>("opening");
  // A change of account (in this tab or another) empties the stores: the route opens again for
  // the account now signed in.
  const uid = useSyncExternalStore(followAccount, signedInUid);
  // On its own route at wide widths, the character's conversations are listed beside the chat.
  const width = useWindowWidth();
  const listedBeside = Boolean(routeCharacterId) && width >= SIDE_LIST_MIN_WIDTH;

  const openRoute = useCallback(async () => {
    if (!routeCharacterId) return;
    try {
      setOpening(await openCharacter(chatProvider, routeCharacterId));
    } catch (error) {
      console.log(`Error opening character ${routeCharacterId}: ${String(error)}`);
    }
  }, [chatProvider, routeCharacterId]);

  // Set-up, before the first drawing reaches the display, and again for each account.
  // biome-ignore lint/correctness/useExhaustiveDependencies: uid is what the route opens again for
  useLayoutEffect(() => {
    if (routeCharacterId) {
      // The route's character is on its way: its conversation loads alongside.
      loadConversation().catch((error: unknown) =>
        console.log(`Error loading the conversation: ${String(error)}`),
      );
      setOpening("opening");
      void openRoute();
    }
  }, [openRoute, uid]);

  // Opening a chat puts the keyboard in its input: on its own route always; beside the home
  // screen's list only once the user picks a chat, not for the one shown when home opens.
  const firstShownId = useRef<string | null | undefined>(undefined);
  const shownId = character === null ? undefined : characterId(character);
  if (firstShownId.current === undefined && shownId !== undefined) firstShownId.current = shownId;
  const focusInputOnOpen = Boolean(routeCharacterId) || shownId !== firstShownId.current;

  useScreenView("Chat Page");

  // The store's current character is another one than the address names: never show it here.
  if (routeCharacterId && opening === "missing") {
    return <CharacterNotFound heading="h1" onBack={() => navigation.back()} />;
  }

  if (routeCharacterId && typeof opening === "object") {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Typography variant="h6" component="h1" sx={{ pt: 2 }}>
          Chat
        </Typography>
        <ServerUnreachable what="This chat" error={opening.unreachable} onRetry={openRoute} />
        <Button onClick={() => navigation.back()}>Back</Button>
      </Box>
    );
  }

  if (routeCharacterId && readFailure?.characterId === routeCharacterId) {
    return <ChatReadFailure reason={readFailure.reason} onBack={() => navigation.back()} />;
  }

  // Until the route's character is current, the previous one stays off screen.
  if (routeCharacterId && character !== null && characterId(character) !== routeCharacterId) {
    return null;
  }

  // Opening the route's character (again, after a change of account): nothing else meanwhile.
  if (routeCharacterId && character === null) return null;

  if (character === null) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>Please select a Character...</Typography>
      </Box>
    );
  }

  // Keyed by character: each conversation starts with its own view state (retry offer, hover,
  // dialogs), never the previous character's.
  const conversation = (
    <Suspense fallback={null}>
      <ChatConversation
        key={characterId(character) ?? ""}
        chatProvider={chatProvider}
        character={character}
        focusInputOnOpen={focusInputOnOpen}
        conversationsBeside={listedBeside}
      />
    </Suspense>
  );
  return (
    <>
      {readFailure !== null && (
        <Alert severity="error" onClose={() => chatProvider.dismissChatReadFailure()}>
          {readFailure.reason}
        </Alert>
      )}
      {listedBeside ? (
        <Box sx={{ display: "flex", height: "100dvh" }}>
          <Suspense fallback={<Box sx={SIDE_LIST_PLACE} />}>
            <ConversationSideList chatProvider={chatProvider} character={character} />
          </Suspense>
          <Box sx={{ flex: 1, minWidth: 0 }}>{conversation}</Box>
        </Box>
      ) : (
        conversation
      )}
    </>
  );
});
