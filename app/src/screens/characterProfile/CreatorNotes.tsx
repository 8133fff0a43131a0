import type { CharacterCard } from "@kestrava/common/characterCard";
import Typography from "@mui/material/Typography";
import { creatorNotesOf, readerLanguages } from "../../cards/creatorNotes";
import { ProfileSection } from "./ProfileSection";

/** The card author's notes in the reader's language, as plain text: a card's HTML is not drawn. */
export function CreatorNotes({ card }: { readonly card: CharacterCard }) {
  const notes = creatorNotesOf(card, readerLanguages());
  if (notes.trim() === "") return null;
  return (
    <ProfileSection title="Creator's notes">
      <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {notes}
      </Typography>
    </ProfileSection>
  );
}
