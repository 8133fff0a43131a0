import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useLayoutEffect, useState } from "react";
import { useLocation } from "react-router";
import { type CharacterRecord, characterId } from "../models/characterRecord";
import type { Message } from "../models/message";
import type { ChatProvider, MessageInput } from "../providers/chatProvider";
import { useChatProviderInstance, useUserProvider } from "../providers/storeContext";
import { useAppNavigation } from "../router";
import { apiService } from "../services/apiService";
import { AuthService } from "../services/authService";
import { ChatTitleBar } from "./chat/ChatTitleBar";
import { greetingPrompt, instructionsText } from "./chat/chatTexts";
import { DeleteMessagesDialog } from "./chat/DeleteMessagesDialog";
import { MessageInputRow } from "./chat/MessageInputRow";
import { AnswerItem, UserMessageItem } from "./chat/MessageItems";
import { MessageList } from "./chat/MessageList";
import { useFrameCoalescedChat } from "./chat/useFrameCoalescedChat";

export interface ChatPageProps {
  /** The character of the route; none when the chat is shown inside the conversations screen. */
  characterId?: string;
}

/**
 * Makes the route's character current together with its own conversation. The store's
 * `fetchCharacter` only switches the character; left at that, the screen would show another
 * conversation, or greet with no session id at all. A catalogue fetch still under way is waited
 * for first: it would end by resetting a conversation begun in the meantime, and with it start a
 * second greeting.
 */
async function openCharacter(chatProvider: ChatProvider, id: string): Promise<void> {
  const before = chatProvider.assistant;
  await chatProvider.catalogueSettled();
  await chatProvider.fetchCharacter(id);
  const character = chatProvider.characterMap[id];
  if (character === undefined) return;
  if (character !== before || chatProvider.sessionId === "") chatProvider.setAssistant(character);
}

function startGreeting(chatProvider: ChatProvider, character: CharacterRecord): void {
  chatProvider.addBotMessage();
  apiService
    .sendMessageGPT(chatProvider, greetingPrompt(character))
    .catch((error: unknown) => console.log(`Error asking for a greeting: ${String(error)}`));
}

/** The conversation with the store's current character, its answers streaming in as markdown. */
export const ChatPage = memo(function ChatPage({ characterId: routeCharacterId }: ChatPageProps) {
  const chatProvider = useFrameCoalescedChat(useChatProviderInstance());
  const userProvider = useUserProvider();
  const navigation = useAppNavigation();
  const currentRoute = useLocation().pathname;
  const [hoveredIndex, setHoveredIndex] = useState(-1);
  const [deleteHover, setDeleteHover] = useState(false);
  const [retryOffer, setRetryOffer] = useState(false);
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);

  // Set-up, once per screen, before the first drawing reaches the display.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the route's character is read once
  useLayoutEffect(() => {
    if (routeCharacterId) {
      openCharacter(chatProvider, routeCharacterId).catch((error: unknown) =>
        console.log(`Error opening character ${routeCharacterId}: ${String(error)}`),
      );
    }
  }, []);

  const character = chatProvider.assistant;
  const messages = chatProvider.messageList;
  const newest = messages.at(-1);
  if (newest?.isUserMessage && !retryOffer) setRetryOffer(true);
  const instructions =
    character === null ? "" : instructionsText(userProvider.instructions, character);

  useEffect(() => {
    AuthService.analytics.logScreenView("Chat Page");
  });

  useEffect(() => {
    if (character !== null && chatProvider.messageList.length === 0) {
      startGreeting(chatProvider, character);
    }
  });

  const id = character === null ? null : characterId(character);
  const openProfile = useCallback(() => {
    navigation.push(`/character_profile/${id ?? ""}`);
  }, [navigation, id]);
  const onHoverChange = useCallback((position: number | null) => {
    setHoveredIndex(position ?? -1);
  }, []);
  const openDeleteDialog = useCallback(() => setDeleteDialogOpen(true), []);

  if (character === null) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>Please select a Character...</Typography>
      </Box>
    );
  }

  // On its own route the screen fills the window, so that the message list (not the page) scrolls
  // and stays anchored at its bottom; inside the conversations screen it fills its pane.
  const screenHeight = currentRoute === "/conversations" ? "100%" : "100dvh";

  const send = (input: MessageInput) => {
    void chatProvider.sendMessageAndGetAnswers(instructions, false, input);
    setRetryOffer(false);
  };

  const retry = () => {
    setRetryOffer(false);
    const untouchedInput: MessageInput = { text: "", clear: () => undefined };
    void chatProvider.sendMessageAndGetAnswers(instructions, true, untouchedInput);
  };

  const renderMessage = (message: Message, position: number) =>
    message.isUserMessage ? (
      <UserMessageItem
        message={message}
        position={position}
        showsDeleteButton={hoveredIndex === position}
        dimmed={hoveredIndex === position && deleteHover}
        onHoverChange={onHoverChange}
        onDeleteHoverChange={setDeleteHover}
        onDeleteRequest={openDeleteDialog}
      />
    ) : (
      <AnswerItem
        message={message}
        character={character}
        dimmed={hoveredIndex === position + 1 && deleteHover}
        onCharacterPressed={openProfile}
      />
    );

  return (
    <Box sx={{ height: screenHeight, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <ChatTitleBar
        character={character}
        showsBackButton={currentRoute !== "/conversations"}
        onBack={() => navigation.go("/conversations")}
        onCharacterPressed={openProfile}
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          px: 1,
          pb: "10px",
          bgcolor: (theme) =>
            theme.palette.kestrava?.surfaceVariant ?? theme.palette.background.paper,
        }}
      >
        <MessageList
          key={chatProvider.sessionId}
          messages={messages}
          renderMessage={renderMessage}
        />
        {retryOffer && (
          <Box sx={{ display: "flex", justifyContent: "flex-end", m: 1 }}>
            <Button variant="text" onClick={retry}>
              Error sending, retry?
            </Button>
          </Box>
        )}
        <MessageInputRow onSend={send} suggest={() => apiService.suggestText(chatProvider)} />
      </Box>
      <DeleteMessagesDialog
        open={deleteDialogOpen}
        onCancel={() => setDeleteDialogOpen(false)}
        onDelete={() => {
          chatProvider.removeLastTwoMessages();
          setDeleteDialogOpen(false);
        }}
      />
    </Box>
  );
});
