import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import SendIcon from "@mui/icons-material/Send";
import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { type KeyboardEvent, memo, useEffect, useRef, useState } from "react";
import { draftStore } from "../../platform/drafts";
import type { MessageInput } from "../../providers/chatProvider";
import { MESSAGE_MAX_LENGTH } from "./chatTexts";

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
}

/** The on-screen keyboard covers part of the window: the visual viewport is shorter. */
function onScreenKeyboardShowing(): boolean {
  const viewport = window.visualViewport;
  return viewport ? window.innerHeight - viewport.height > 0 : false;
}

/**
 * The message field with its send button, and the suggest button after it. Memoised: typing
 * state is its own, and it stays as it is while an answer streams above it.
 */
export const MessageInputRow = memo(function MessageInputRow({
  onSend,
  suggest,
  draft,
  answering,
  onStop,
  onEditLast,
  focusOnOpen = false,
}: MessageInputRowProps) {
  const [text, setTextShown] = useState(() =>
    draft ? draftStore().read(draft.uid, draft.characterId) : "",
  );
  const current = useRef(text);
  current.current = text;
  const field = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the row appears
  useEffect(() => {
    if (focusOnOpen) field.current?.focus({ preventScroll: true });
  }, []);

  const setText = (next: string) => {
    setTextShown(next);
    if (draft) draftStore().write(draft.uid, draft.characterId, next);
  };

  const input: MessageInput = {
    get text() {
      return current.current;
    },
    clear() {
      current.current = "";
      setText("");
    },
  };

  const send = () => {
    if (answering || current.current.trim() === "") return;
    onSend(input);
    if (onScreenKeyboardShowing()) field.current?.blur();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape" && answering) {
      event.preventDefault();
      onStop();
      return;
    }
    if (event.key === "ArrowUp" && current.current === "" && onEditLast !== undefined) {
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
      (suggestion) => setText(withinLimit(suggestion)),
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
      <TextField
        inputRef={field}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Enter message"
        multiline
        minRows={1}
        maxRows={5}
        fullWidth
        helperText={`${text.length}/${MESSAGE_MAX_LENGTH}`}
        slotProps={{
          htmlInput: { maxLength: MESSAGE_MAX_LENGTH, "aria-label": "Message" },
          formHelperText: { sx: { textAlign: "right" } },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {answering ? (
                  <IconButton aria-label="Stop" onClick={onStop} sx={{ color: "secondary.main" }}>
                    <StopIcon />
                  </IconButton>
                ) : (
                  <IconButton aria-label="Send" onClick={send} sx={{ color: "secondary.main" }}>
                    <SendIcon />
                  </IconButton>
                )}
              </InputAdornment>
            ),
            sx: {
              borderRadius: "32px",
              bgcolor: "background.paper",
              p: "20px",
              "& fieldset": { border: "none" },
            },
          },
        }}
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
