import Typography from "@mui/material/Typography";

export function CharacterPage() {
  return <Typography variant="h5">Characters</Typography>;
}
