import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import type { OutboxMessage } from "../../offline/outbox";
import { outboxMessagesOf } from "../../offline/outboxView";
import type { ChatProvider } from "../../providers/chatProvider";
import { useOutbox } from "../../providers/chatSlices";
import { MessageTextField, type MessageTextFieldHandle } from "./MessageTextField";

function WaitingMessage({
  message,
  chatProvider,
}: {
  message: OutboxMessage;
  chatProvider: ChatProvider;
}) {
  const [editing, setEditing] = useState<string | null>(null);
  const field = useRef<MessageTextFieldHandle>(null);
  const change = (kind: "cancel" | "retry") =>
    void chatProvider.changeWaiting({ kind, messageId: message.messageId });
  const save = () => {
    const text = field.current?.text.trim() ?? "";
    if (text === "") return;
    setEditing(null);
    void chatProvider.changeWaiting({ kind: "edit", messageId: message.messageId, text });
  };
  const refused = message.state === "refused";
  return (
    <Box
      component="li"
      aria-label={`Message not sent: ${message.text}`}
      sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", px: 5, py: 0.5 }}
    >
      {editing === null ? (
        <Typography
          sx={{
            bgcolor: "secondary.main",
            color: "secondary.contrastText",
            borderRadius: "24px 0 24px 24px",
            p: 1,
            opacity: 0.7,
            whiteSpace: "pre-wrap",
            maxWidth: "100%",
            overflowWrap: "anywhere",
          }}
        >
          {message.text}
        </Typography>
      ) : (
        <Box sx={{ alignSelf: "stretch", display: "flex" }}>
          <MessageTextField
            handle={field}
            look="outlined"
            label="Edit message"
            initialText={editing}
            maxRows={8}
            autoFocus
          />
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography
          variant="caption"
          role={refused ? "alert" : undefined}
          sx={{ color: refused ? "error.main" : "kestrava.muted" }}
        >
          {refused ? (message.reason ?? "The message was refused.") : "Waiting for connection"}
        </Typography>
        {refused && editing === null && (
          <Button size="small" onClick={() => setEditing(message.text)}>
            Edit
          </Button>
        )}
        {editing !== null && (
          <Button size="small" onClick={save}>
            Save
          </Button>
        )}
        {refused && message.retryable && editing === null && (
          <Button size="small" onClick={() => change("retry")}>
            Retry
          </Button>
        )}
        <Button size="small" onClick={() => change("cancel")}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The conversation's messages waiting in the outbox, in place after the ones sent: "Waiting for
 * connection" with a way to cancel, or the backend's reason for refusing one, which stays
 * editable. The one on its way is in the conversation itself.
 */
export function WaitingMessages({
  sessionId,
  chatProvider,
}: {
  sessionId: string;
  chatProvider: ChatProvider;
}) {
  const outbox = useOutbox(chatProvider);
  const messages = outboxMessagesOf(outbox, sessionId).filter(
    (message) => message.state !== "sending",
  );
  if (messages.length === 0) return null;
  return (
    <Box component="ul" aria-label="Messages not sent" sx={{ listStyle: "none", m: 0, p: 0 }}>
      {messages.map((message) => (
        <WaitingMessage key={message.messageId} message={message} chatProvider={chatProvider} />
      ))}
    </Box>
  );
}
