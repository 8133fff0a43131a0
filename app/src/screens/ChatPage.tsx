import Typography from "@mui/material/Typography";

export interface ChatPageProps {
  characterId: string;
}

export function ChatPage(_props: ChatPageProps) {
  return <Typography variant="h5">Chat</Typography>;
}
