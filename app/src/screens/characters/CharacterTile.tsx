import AddCommentIcon from "@mui/icons-material/AddComment";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { avatarDataUri, characterAvatarSeed } from "../../helpers/avatar";
import {
  type CharacterRecord,
  characterName,
  characterProfile,
} from "../../models/characterRecord";

export interface CharacterTileProps {
  readonly character: CharacterRecord;
  readonly onSelect: (character: CharacterRecord) => void;
  /** Offers "New chat" beside the tile's own button, which opens the newest conversation. */
  readonly onNewChat?: ((character: CharacterRecord) => void) | undefined;
}

/** A character's picture above its name; a character without a picture gets its avatar. */
export function CharacterTile({ character, onSelect, onNewChat }: CharacterTileProps) {
  const tile = <TileButton character={character} onSelect={onSelect} />;
  if (onNewChat === undefined) return tile;
  const name = characterName(character) ?? "";
  return (
    <Box sx={{ position: "relative" }}>
      {tile}
      <IconButton
        aria-label={`New chat with ${name}`}
        title="New chat"
        size="small"
        onClick={() => onNewChat(character)}
        sx={{ position: "absolute", top: 4, right: 4, bgcolor: "background.paper" }}
      >
        <AddCommentIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

function TileButton({ character, onSelect }: Omit<CharacterTileProps, "onNewChat">) {
  const name = characterName(character) ?? "";
  const profile = characterProfile(character);
  return (
    <ButtonBase
      onClick={() => onSelect(character)}
      sx={{ width: 160, height: 200, flexDirection: "column", justifyContent: "flex-start", p: 1 }}
    >
      {profile ? (
        <img
          src={profile}
          alt=""
          width={128}
          height={128}
          loading="lazy"
          style={{ objectFit: "cover", flexShrink: 0 }}
        />
      ) : (
        <img
          src={avatarDataUri(characterAvatarSeed(name))}
          alt=""
          width={130}
          height={130}
          style={{ flexShrink: 0 }}
        />
      )}
      <Typography
        component="span"
        sx={{ fontWeight: "bold", fontSize: 16, textAlign: "center", flex: 1, overflow: "hidden" }}
      >
        {name}
      </Typography>
    </ButtonBase>
  );
}
