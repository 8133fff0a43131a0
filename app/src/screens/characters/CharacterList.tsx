import Box from "@mui/material/Box";
import type { CharacterRecord } from "../../models/characterRecord";
import { characterId } from "../../models/characterRecord";
import { CharacterTile } from "./CharacterTile";
import { ImportCardTile } from "./ImportCardTile";
import { NewCharacterTile } from "./NewCharacterTile";

/** What the private list's last tiles do: create a character, or import one from a card. */
export interface NewCharacterActions {
  readonly anonymous: boolean;
  readonly onCreate: () => void;
  readonly onImportCard: () => void;
}

export interface CharacterListProps {
  readonly characters: readonly CharacterRecord[];
  readonly onSelect: (character: CharacterRecord) => void;
  /** Offers "New chat" on each tile: another conversation with the character. */
  readonly onNewChat?: (character: CharacterRecord) => void;
  /** Set for the private list, which ends with the "New Character" and "Import Card" tiles. */
  readonly newCharacter?: NewCharacterActions;
}

/** A bordered area whose tiles flow in centred rows, in list order (displayCharacterList). */
export function CharacterList({
  characters,
  onSelect,
  onNewChat,
  newCharacter,
}: CharacterListProps) {
  return (
    <Box
      sx={{
        width: "100%",
        maxWidth: 800,
        minHeight: 48,
        border: 1,
        borderColor: "divider",
        borderRadius: 1,
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
      }}
    >
      {characters.map((character, index) => (
        <CharacterTile
          // biome-ignore lint/suspicious/noArrayIndexKey: a character may be listed twice in a group
          key={`${characterId(character) ?? ""}-${index}`}
          character={character}
          onSelect={onSelect}
          onNewChat={onNewChat}
        />
      ))}
      {newCharacter && (
        <>
          <NewCharacterTile anonymous={newCharacter.anonymous} onCreate={newCharacter.onCreate} />
          <ImportCardTile onImport={newCharacter.onImportCard} />
        </>
      )}
    </Box>
  );
}
