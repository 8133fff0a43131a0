import type { CharacterCard } from "@kestrava/common/characterCard";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { CharacterCardRead } from "./useCharacterCard";

export interface CardReadProps {
  readonly read: CharacterCardRead;
  /** What the section shows of the card once it is there. */
  readonly children: (card: CharacterCard) => React.ReactNode;
}

/** The card's loading and failure states for a part of the profile that shows the card. */
export function CardRead({ read, children }: CardReadProps) {
  const { state, retry } = read;
  switch (state.status) {
    case "none":
      return null;
    case "loading":
      return (
        <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
          <CircularProgress aria-label="Loading the card" />
        </Box>
      );
    case "failed":
      return (
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={retry}>
              Retry
            </Button>
          }
        >
          The card could not be read: {state.message}
        </Alert>
      );
    case "ready":
      return <>{children(state.card)}</>;
  }
}
