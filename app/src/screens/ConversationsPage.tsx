import Typography from "@mui/material/Typography";

export function ConversationsPage() {
  return <Typography variant="h5">Conversations</Typography>;
}
