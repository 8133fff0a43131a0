import Typography from "@mui/material/Typography";

export interface CharacterProfilePageProps {
  characterId: string;
}

export function CharacterProfilePage(_props: CharacterProfilePageProps) {
  return <Typography variant="h5">Character Profile</Typography>;
}
