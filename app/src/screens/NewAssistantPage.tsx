import Typography from "@mui/material/Typography";

export function NewAssistantPage() {
  return <Typography variant="h5">New Character</Typography>;
}
