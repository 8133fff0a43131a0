import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import SendIcon from "@mui/icons-material/Send";
import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import {
  type KeyboardEvent,
  memo,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { draftStore } from "../../platform/drafts";
import type { MessageInput } from "../../providers/chatProvider";
import { MESSAGE_MAX_LENGTH } from "./chatTexts";
import { MessageTextField, type MessageTextFieldHandle } from "./MessageTextField";

/**
 * The text cut to what the field accepts (it counts UTF-16 units, as `maxLength` does), never
 * through the middle of a character that takes two units.
 */
function withinLimit(text: string): string {
  if (text.length <= MESSAGE_MAX_LENGTH) return text;
  const last = text.charCodeAt(MESSAGE_MAX_LENGTH - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? MESSAGE_MAX_LENGTH - 1 : MESSAGE_MAX_LENGTH);
}

export interface MessageInputRowProps {
  /** Sends what the input holds; the store reads and empties it through the given input. */
  onSend: (input: MessageInput) => void;
  /** The backend's suggestion for the next message; a failure leaves the input as it is. */
  suggest: () => Promise<string>;
  /** Where the unsent text is kept between visits; none keeps it only while the row is shown. */
  draft?: { uid: string; characterId: string };
  /** An answer is being written in this conversation: Stop replaces Send, nothing is sent. */
  answering: boolean;
  /** Stops the answer being written (the Stop button, Escape in the field). */
  onStop: () => void;
  /** Opens the last message for editing (arrow up in the empty field); none when it cannot be. */
  onEditLast?: () => void;
  /** Takes the keyboard focus when the row appears, as the chat it belongs to opens. */
  focusOnOpen?: boolean;
  /** Puts the keyboard focus in the field: where a control that went away leaves it. */
  focusHandle?: Ref<InputFocus>;
}

export interface InputFocus {
  focus(): void;
}

/** The on-screen keyboard covers part of the window: the visual viewport is shorter. */
function onScreenKeyboardShowing(): boolean {
  const viewport = window.visualViewport;
  return viewport ? window.innerHeight - viewport.height > 0 : false;
}

/**
 * The message field with its send button, and the suggest button after it. Memoised, and the
 * text is the field's own: neither a key nor a streamed piece above it draws the row again.
 */
export const MessageInputRow = memo(function MessageInputRow({
  onSend,
  suggest,
  draft,
  answering,
  onStop,
  onEditLast,
  focusOnOpen = false,
  focusHandle,
}: MessageInputRowProps) {
  const [initialText] = useState(() =>
    draft ? draftStore().read(draft.uid, draft.characterId) : "",
  );
  const field = useRef<MessageTextFieldHandle>(null);
  useImperativeHandle(
    focusHandle,
    () => ({ focus: () => field.current?.focus({ preventScroll: true }) }),
    [],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the row appears
  useEffect(() => {
    if (focusOnOpen) field.current?.focus({ preventScroll: true });
  }, []);
  // What was typed last is stored when the row goes (another chat, another screen).
  useEffect(() => {
    if (draft === undefined) return;
    return () => draftStore().flushFor(draft.uid, draft.characterId);
  }, [draft]);

  const keepDraft = (text: string) => {
    if (draft) draftStore().writeSoon(draft.uid, draft.characterId, text);
  };

  const textOf = () => field.current?.text ?? "";
  const input: MessageInput = {
    get text() {
      return textOf();
    },
    clear() {
      field.current?.setText("");
      // A sent message's draft is gone at once, not when the typing would have paused.
      if (draft) draftStore().write(draft.uid, draft.characterId, "");
    },
  };

  const send = () => {
    if (answering || textOf().trim() === "") return;
    onSend(input);
    if (onScreenKeyboardShowing()) field.current?.blur();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape" && answering) {
      event.preventDefault();
      onStop();
      return;
    }
    if (event.key === "ArrowUp" && textOf() === "" && onEditLast !== undefined) {
      event.preventDefault();
      onEditLast();
      return;
    }
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  const fillSuggestion = () => {
    suggest().then(
      // A suggestion is typed for the user: the field's own limit applies to it as to typing.
      (suggestion) => field.current?.setText(withinLimit(suggestion)),
      () => undefined,
    );
  };

  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        width: "100%",
        maxWidth: 600,
        mx: "auto",
      }}
    >
      <MessageTextField
        handle={field}
        look="pill"
        label="Message"
        placeholder="Enter message"
        initialText={initialText}
        maxRows={5}
        onTextChange={keepDraft}
        onKeyDown={onKeyDown}
        endAdornment={
          <IconButton
            aria-label={answering ? "Stop" : "Send"}
            onClick={answering ? onStop : send}
            edge="end"
            sx={{ color: "secondary.main", ml: 1 }}
          >
            {answering ? <StopIcon /> : <SendIcon />}
          </IconButton>
        }
      />
      <IconButton
        aria-label="Suggest a message"
        onClick={fillSuggestion}
        disabled={answering}
        sx={{ mt: 1.5 }}
      >
        <AutoAwesomeIcon />
      </IconButton>
    </Box>
  );
});
