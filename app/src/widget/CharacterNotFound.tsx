import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

export interface CharacterNotFoundProps {
  readonly onBack: () => void;
  /** "h1" where it is the whole screen, so that the screen still has its first heading. */
  readonly heading?: "h1" | "h2";
}

/** Said where a route names a character that does not exist or that this user cannot see. */
export function CharacterNotFound({ onBack, heading = "h2" }: CharacterNotFoundProps) {
  return (
    <Box
      role="status"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 4 }}
    >
      <Typography variant="h6" component={heading}>
        Character not found
      </Typography>
      <Typography>There is no such character, or it is not visible to you.</Typography>
      <Button variant="contained" onClick={onBack}>
        Back
      </Button>
    </Box>
  );
}
