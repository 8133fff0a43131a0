import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

export interface CharacterNotFoundProps {
  readonly onBack: () => void;
}

/** Said where a route names a character that does not exist or that this user cannot see. */
export function CharacterNotFound({ onBack }: CharacterNotFoundProps) {
  return (
    <Box
      role="status"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 4 }}
    >
      <Typography variant="h6" component="h2">
        Character not found
      </Typography>
      <Typography>There is no such character, or it is not visible to you.</Typography>
      <Button variant="contained" onClick={onBack}>
        Back
      </Button>
    </Box>
  );
}
