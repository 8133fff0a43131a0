import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { BackendUnreachableError } from "../services/requestFailures";

/** What a failed load tells the user: the network failed, or the server answered wrongly. */
function loadFailureText(error: unknown): string {
  return error instanceof BackendUnreachableError
    ? "The server cannot be reached. Check your connection and try again."
    : "The server did not answer as expected. Try again in a moment.";
}

export interface ServerUnreachableProps {
  /** What failed to load, as the user knows it ("Suggestions"). */
  what: string;
  error: unknown;
  /** Loads again; the button waits for it. */
  onRetry: () => Promise<void>;
}

/** A failed load said plainly, with the way to try again. */
export function ServerUnreachable({ what, error, onRetry }: ServerUnreachableProps) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    onRetry().finally(() => setRetrying(false));
  };
  return (
    <Box
      role="alert"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, p: 2 }}
    >
      <Typography sx={{ fontWeight: "bold", textAlign: "center" }}>
        {`${what} could not be loaded.`}
      </Typography>
      <Typography sx={{ textAlign: "center", color: "kestrava.muted" }}>
        {loadFailureText(error)}
      </Typography>
      <Button variant="outlined" onClick={retry} disabled={retrying}>
        {retrying ? "Retrying…" : "Retry"}
      </Button>
    </Box>
  );
}
