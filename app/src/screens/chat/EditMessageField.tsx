import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { type KeyboardEvent, useState } from "react";
import { MESSAGE_MAX_LENGTH } from "./chatTexts";

export interface EditMessageFieldProps {
  initialText: string;
  /** The edited text to send in place of the message; null when the edit is given up. */
  onDone: (text: string | null) => void;
}

/** The last message's text, put back into a field in place for editing and sending again. */
export function EditMessageField({ initialText, onDone }: EditMessageFieldProps) {
  const [text, setText] = useState(initialText.slice(0, MESSAGE_MAX_LENGTH));
  const blank = text.trim() === "";

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onDone(null);
    } else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      if (!blank) onDone(text);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, width: "100%" }}>
      <TextField
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        multiline
        autoFocus
        fullWidth
        minRows={1}
        maxRows={8}
        helperText={`${text.length}/${MESSAGE_MAX_LENGTH}`}
        slotProps={{
          htmlInput: { maxLength: MESSAGE_MAX_LENGTH, "aria-label": "Edit message" },
          formHelperText: { sx: { textAlign: "right" } },
        }}
        sx={{ bgcolor: "background.paper", borderRadius: 1 }}
      />
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" disabled={blank} onClick={() => onDone(text)}>
          Save and send
        </Button>
      </Box>
    </Box>
  );
}
