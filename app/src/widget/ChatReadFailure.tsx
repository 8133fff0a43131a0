import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

export interface ChatReadFailureProps {
  readonly reason: string;
  readonly onBack: () => void;
}

/** Said in place of a chat whose record cannot be read, so that nothing is sent into it. */
export function ChatReadFailure({ reason, onBack }: ChatReadFailureProps) {
  return (
    <Box
      role="alert"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 4 }}
    >
      <Typography variant="h6" component="h2">
        This chat could not be read
      </Typography>
      <Typography>{reason}</Typography>
      <Button variant="contained" onClick={onBack}>
        Back
      </Button>
    </Box>
  );
}
