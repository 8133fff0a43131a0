import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { type KeyboardEvent, useRef, useState } from "react";
import { MESSAGE_MAX_LENGTH } from "./chatTexts";
import { MessageTextField, type MessageTextFieldHandle } from "./MessageTextField";

export interface EditMessageFieldProps {
  initialText: string;
  /** The edited text to send in place of the message; null when the edit is given up. */
  onDone: (text: string | null) => void;
}

/** The last message's text, put back into a field in place for editing and sending again. */
export function EditMessageField({ initialText, onDone }: EditMessageFieldProps) {
  const [startText] = useState(() => initialText.slice(0, MESSAGE_MAX_LENGTH));
  const field = useRef<MessageTextFieldHandle>(null);
  // Only whether the text is blank is drawn (the button); typing itself redraws nothing.
  const [blank, setBlank] = useState(startText.trim() === "");
  const textOf = () => field.current?.text ?? "";

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onDone(null);
    } else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      if (textOf().trim() !== "") onDone(textOf());
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, width: "100%" }}>
      <MessageTextField
        handle={field}
        look="outlined"
        label="Edit message"
        initialText={startText}
        maxRows={8}
        autoFocus
        onTextChange={(text) => setBlank(text.trim() === "")}
        onKeyDown={onKeyDown}
      />
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" disabled={blank} onClick={() => onDone(textOf())}>
          Save and send
        </Button>
      </Box>
    </Box>
  );
}
