import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { lazy, memo, Suspense, useLayoutEffect, useRef, useState } from "react";
import { useScreenView } from "../helpers/useScreenView";
import { useWindowWidth } from "../helpers/useWindowWidth";
import { characterId } from "../models/characterRecord";
import { useAppNavigation } from "../navigation";
import type { ChatProvider } from "../providers/chatProvider";
import { useOpenSession } from "../providers/chatSlices";
import { useChatProviderInstance } from "../providers/storeContext";
import { CharacterNotFound } from "../widget/CharacterNotFound";
import { ChatReadFailure } from "../widget/ChatReadFailure";
import { ConversationSideList, SIDE_LIST_MIN_WIDTH } from "./chat/ConversationSideList";

// The chat pane of wide home screens opens with no character: the conversation's widgets (input,
// dialogs, menus) load once a character is chosen.
const loadConversation = () => import("./chat/ChatConversation");
const ChatConversation = lazy(() =>
  loadConversation().then((module) => ({ default: module.ChatConversation })),
);

export interface ChatPageProps {
  /** The character of the route; none when the chat is shown inside the conversations screen. */
  characterId?: string;
}

/**
 * Makes the route's character current together with its own conversation, through
 * `setAssistant` alone (which refuses a chat it cannot read); switching only the character would
 * show another conversation, or greet with no session id at all. A catalogue fetch still under
 * way is waited for first: it would end by resetting a conversation begun in the meantime, and
 * with it start a second greeting. False when the catalogue has no such character.
 */
async function openCharacter(chatProvider: ChatProvider, id: string): Promise<boolean> {
  const before = chatProvider.assistant;
  await chatProvider.catalogueSettled();
  if (!chatProvider.catalogueLoaded) await chatProvider.fetchCharacters();
  const character = chatProvider.characterMap[id];
  if (character === undefined) return false;
  if (character !== before || chatProvider.sessionId === "") chatProvider.setAssistant(character);
  return true;
}

/** The conversation with the store's current character, its answers streaming in as markdown. */
export const ChatPage = memo(function ChatPage({ characterId: routeCharacterId }: ChatPageProps) {
  const chatProvider = useChatProviderInstance();
  const character = useOpenSession((session) => session.character);
  const readFailure = useOpenSession((session) => session.readFailure);
  const navigation = useAppNavigation();
  const [routeCharacterMissing, setRouteCharacterMissing] = useState(false);
  // On its own route at wide widths, the character's conversations are listed beside the chat.
  const width = useWindowWidth();
  const listedBeside = Boolean(routeCharacterId) && width >= SIDE_LIST_MIN_WIDTH;

  // Set-up, once per screen, before the first drawing reaches the display.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the route's character is read once
  useLayoutEffect(() => {
    if (routeCharacterId) {
      // The route's character is on its way: its conversation loads alongside.
      loadConversation().catch((error: unknown) =>
        console.log(`Error loading the conversation: ${String(error)}`),
      );
      openCharacter(chatProvider, routeCharacterId).then(
        (found) => setRouteCharacterMissing(!found),
        (error: unknown) =>
          console.log(`Error opening character ${routeCharacterId}: ${String(error)}`),
      );
    }
  }, []);

  // Opening a chat puts the keyboard in its input: on its own route always; beside the home
  // screen's list only once the user picks a chat, not for the one shown when home opens.
  const firstShownId = useRef<string | null | undefined>(undefined);
  const shownId = character === null ? undefined : characterId(character);
  if (firstShownId.current === undefined && shownId !== undefined) firstShownId.current = shownId;
  const focusInputOnOpen = Boolean(routeCharacterId) || shownId !== firstShownId.current;

  useScreenView("Chat Page");

  // The store's current character is another one than the address names: never show it here.
  if (routeCharacterMissing) {
    return <CharacterNotFound heading="h1" onBack={() => navigation.back()} />;
  }

  if (routeCharacterId && readFailure?.characterId === routeCharacterId) {
    return <ChatReadFailure reason={readFailure.reason} onBack={() => navigation.back()} />;
  }

  // Until the route's character is current, the previous one stays off screen.
  if (routeCharacterId && character !== null && characterId(character) !== routeCharacterId) {
    return null;
  }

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
          <ConversationSideList chatProvider={chatProvider} character={character} />
          <Box sx={{ flex: 1, minWidth: 0 }}>{conversation}</Box>
        </Box>
      ) : (
        conversation
      )}
    </>
  );
});
