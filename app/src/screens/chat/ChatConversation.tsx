import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation } from "react-router";
import { useOnline } from "../../helpers/useOnline";
import { type CharacterRecord, characterId, characterName } from "../../models/characterRecord";
import type { Message } from "../../models/message";
import { useAppNavigation } from "../../navigation";
import type { ChatProvider, MessageInput } from "../../providers/chatProvider";
import { useMessageFocus } from "../../providers/chatSlices";
import { useUserProvider } from "../../providers/storeContext";
import { AuthService } from "../../services/authService";
import { KeptCopyNotice } from "../../widget/KeptCopyNotice";
import { AnswerAnnouncer } from "./AnswerAnnouncer";
import { AnswerVersionControls } from "./AnswerVersionControls";
import { ChatTitleBar } from "./ChatTitleBar";
import { ConversationAnswerItem } from "./ConversationAnswerItem";
import { ConversationBar } from "./ConversationBar";
import { greetingPrompt, instructionsText } from "./chatTexts";
import { JumpToLatestLabel } from "./JumpToLatestLabel";
import { LazyAnswerPromptDialog } from "./LazyAnswerPromptDialog";
import { LazyDeleteMessagesDialog } from "./LazyDeleteMessagesDialog";
import { type InputFocus, MessageInputRow } from "./MessageInputRow";
import { UserMessageItem } from "./MessageItems";
import { MessageList } from "./MessageList";
import { RefusalNotice } from "./RefusalNotice";
import { useBranching } from "./useBranching";
import { useMessageHover } from "./useMessageHover";
import { useOpenConversation } from "./useOpenConversation";
import { useSuggestion } from "./useSuggestion";
import { WaitingMessages } from "./WaitingMessages";

export interface ChatConversationProps {
  chatProvider: ChatProvider;
  character: CharacterRecord;
  /** The chat was just opened by the user: its input takes the keyboard focus. */
  focusInputOnOpen?: boolean;
  /** The character's conversations are listed beside the chat, not in its menu. */
  conversationsBeside?: boolean;
}

/**
 * The conversation with the current character: title, messages, input and the delete dialog.
 * It reads the slices of the open session it draws; a streamed piece changes none of them.
 */
export function ChatConversation({
  chatProvider,
  character,
  focusInputOnOpen = false,
  conversationsBeside = false,
}: ChatConversationProps) {
  const userProvider = useUserProvider();
  const navigation = useAppNavigation();
  const currentRoute = useLocation().pathname;
  const { hoveredIndex, deleteHover, setDeleteHover, onHoverChange } = useMessageHover();
  const [retryOffer, setRetryOffer] = useState(false);
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  // A control that goes away as it acts (Regenerate, Jump to latest, a closed dialog, a saved
  // edit) leaves the keyboard in the input; an edit given up goes back to its Edit button.
  const input = useRef<InputFocus>(null);
  const focusInput = useCallback(() => input.current?.focus(), []);
  const refocusEdit = useRef(false);
  useEffect(() => {
    refocusEdit.current = false;
  });

  const {
    messages,
    sessionId,
    answering,
    changeable,
    lastAnswer,
    greetingFailed,
    failure,
    stopAnswer,
  } = useOpenConversation(chatProvider);
  const newest = messages.at(-1);
  if (newest?.isUserMessage && !retryOffer) setRetryOffer(true);
  const instructions = instructionsText(userProvider.instructions, character);
  // Regenerate, edit and delete change what the backend recorded: offline they are not offered.
  const online = useOnline();

  // A new chat greets once its messages are on screen, so that the greeting is drawn as it streams;
  // the store asks at most once per opening of the conversation.
  useEffect(() => {
    chatProvider.greetOnce(greetingPrompt(character));
  });
  if (editing && changeable === null) setEditing(false);

  const id = characterId(character);
  const uid = AuthService.instance.getCurrentUser()?.uid;
  // One object per account and character, so that the memoised input keeps it across pieces.
  const draft = useMemo(
    () => (uid !== undefined && id !== null ? { uid, characterId: id } : undefined),
    [uid, id],
  );
  const openProfile = useCallback(() => {
    navigation.push(`/character_profile/${id ?? ""}`);
  }, [navigation, id]);
  const openDeleteDialog = useCallback(() => setDeleteDialogOpen(true), []);
  // What the character saw is the chat owner's own; personas are kept by full accounts only.
  const ownChat = uid !== undefined && sessionId !== "";
  const anonymous = AuthService.instance.getCurrentUser()?.isAnonymous ?? true;
  const chat = useMemo(
    () => (ownChat && !anonymous && uid !== undefined ? { uid, sessionId } : undefined),
    [ownChat, anonymous, uid, sessionId],
  );
  const [promptShown, setPromptShown] = useState<number | null>(null);

  // On its own route the screen fills the window, so that the message list (not the page) scrolls
  // and stays anchored at its bottom; inside the conversations screen it fills its pane.
  const screenHeight = currentRoute === "/conversations" ? "100%" : "100dvh";

  const { suggest, suggestRefusal, forgetSuggestRefusal } = useSuggestion(chatProvider);
  // Stable, so that the memoised title bar and input are not drawn again for every piece.
  const send = useCallback(
    (input: MessageInput) => {
      void chatProvider.sendMessageAndGetAnswers(instructions, false, input);
      setRetryOffer(false);
      forgetSuggestRefusal();
    },
    [chatProvider, instructions, forgetSuggestRefusal],
  );
  const stop = useCallback(() => void stopAnswer?.(), [stopAnswer]);
  const goBack = useCallback(() => navigation.go("/conversations"), [navigation]);
  const startEditing = useCallback(() => setEditing(true), []);
  const editDone = useCallback(
    (text: string | null) => {
      setEditing(false);
      refocusEdit.current = text === null;
      if (text === null) return;
      focusInput();
      void chatProvider.editLastMessage(text, instructions);
    },
    [chatProvider, instructions, focusInput],
  );
  const regenerate = useCallback(() => {
    focusInput();
    chatProvider.regenerateAnswer(instructions);
  }, [chatProvider, instructions, focusInput]);
  const choose = useCallback((index: number) => chatProvider.chooseAnswer(index), [chatProvider]);
  const continueAnswer = useCallback(() => {
    focusInput();
    chatProvider.continueAnswer(instructions);
  }, [chatProvider, instructions, focusInput]);
  const { branch, branchFailure, dismissBranchFailure } = useBranching(chatProvider, sessionId);
  const focus = useMessageFocus(chatProvider);
  const focusIndex = focus?.sessionId === sessionId ? focus.position : undefined;

  const retry = () => {
    if (answering) return;
    setRetryOffer(false);
    const untouchedInput: MessageInput = { text: "", clear: () => undefined };
    void chatProvider.sendMessageAndGetAnswers(instructions, true, untouchedInput);
  };

  const renderMessage = (message: Message, position: number) =>
    message.isUserMessage ? (
      <UserMessageItem
        message={message}
        position={position}
        branchIndex={messages.length - 1 - position}
        onBranch={branch}
        showsDeleteButton={online && hoveredIndex === position}
        dimmed={hoveredIndex === position && deleteHover}
        onHoverChange={onHoverChange}
        onDeleteHoverChange={setDeleteHover}
        onDeleteRequest={openDeleteDialog}
        onEdit={online && changeable?.question === message ? startEditing : undefined}
        onEditDone={editing && changeable?.question === message ? editDone : undefined}
        focusEditOnShow={refocusEdit.current && changeable?.question === message}
      />
    ) : (
      <ConversationAnswerItem
        chatProvider={chatProvider}
        growing={answering && position === 0}
        message={message}
        character={character}
        dimmed={hoveredIndex === position + 1 && deleteHover}
        onCharacterPressed={openProfile}
        messageIndex={messages.length - 1 - position}
        onShowPrompt={ownChat ? setPromptShown : undefined}
        onBranch={branch}
        controls={
          lastAnswer === message && (changeable !== null || message.alternatives !== null) ? (
            <AnswerVersionControls
              alternatives={message.alternatives}
              onRegenerate={changeable === null || !online ? undefined : regenerate}
              onChoose={choose}
              onContinue={changeable !== null && message.stopped ? continueAnswer : undefined}
            />
          ) : undefined
        }
      />
    );

  return (
    <Box sx={{ height: screenHeight, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <ChatTitleBar
        character={character}
        showsBackButton={currentRoute !== "/conversations"}
        onBack={goBack}
        onCharacterPressed={openProfile}
        chat={chat}
      />
      <ConversationBar
        chatProvider={chatProvider}
        character={character}
        listedBeside={conversationsBeside}
      />
      {branchFailure !== null && (
        <Alert severity="warning" onClose={dismissBranchFailure}>
          {branchFailure}
        </Alert>
      )}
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
        <AnswerAnnouncer
          sessionId={sessionId}
          answering={answering}
          newest={newest}
          characterName={characterName(character) ?? ""}
        />
        <KeptCopyNotice chatProvider={chatProvider} />
        <MessageList
          key={sessionId}
          messages={messages}
          renderMessage={renderMessage}
          streaming={answering}
          onJumpedToLatest={focusInput}
          jumpLabel={(newMessages) => (
            <JumpToLatestLabel newMessages={newMessages} chatProvider={chatProvider} />
          )}
          highlightIndex={focusIndex}
        />
        <WaitingMessages sessionId={sessionId} chatProvider={chatProvider} />
        {!online && changeable !== null && (
          <Typography variant="caption" sx={{ color: "kestrava.muted", textAlign: "center" }}>
            Regenerating, editing and deleting messages need the connection.
          </Typography>
        )}
        {!answering && <RefusalNotice failure={failure ?? suggestRefusal} />}
        {((retryOffer && newest?.isUserMessage === true) || greetingFailed) && !answering && (
          <Box sx={{ display: "flex", justifyContent: "flex-end", m: 1 }}>
            <Button
              variant="text"
              onClick={
                greetingFailed ? () => chatProvider.retryGreeting(greetingPrompt(character)) : retry
              }
            >
              Error sending, retry?
            </Button>
          </Box>
        )}
        <MessageInputRow
          key={draft ? `${draft.uid} ${draft.characterId}` : "no draft"}
          onSend={send}
          suggest={suggest}
          draft={draft}
          answering={answering}
          onStop={stop}
          onEditLast={changeable === null || !online ? undefined : startEditing}
          focusOnOpen={focusInputOnOpen}
          focusHandle={input}
        />
      </Box>
      {promptShown !== null && (
        <LazyAnswerPromptDialog
          sessionId={sessionId}
          position={promptShown}
          messageText={(index) => messages[index]?.text ?? null}
          onClose={() => setPromptShown(null)}
        />
      )}
      <LazyDeleteMessagesDialog
        open={deleteDialogOpen}
        onCancel={() => setDeleteDialogOpen(false)}
        onDelete={() => {
          chatProvider.removeLastTwoMessages();
          setDeleteDialogOpen(false);
        }}
        onClosed={focusInput}
      />
    </Box>
  );
}
