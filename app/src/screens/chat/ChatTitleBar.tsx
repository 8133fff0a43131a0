import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { type CharacterRecord, characterName } from "../../models/characterRecord";
import { CharacterAvatar } from "../../widget/CharacterAvatar";
import { AiBadge } from "../../widget/conversations/AiBadge";
import { PopupMenu } from "../../widget/PopupMenu";

export interface ChatTitleBarProps {
  character: CharacterRecord;
  showsBackButton: boolean;
  onBack: () => void;
  onCharacterPressed: () => void;
  /** The open chat's account and session, for its persona in the menu; none when signed out. */
  chat?: { readonly uid: string; readonly sessionId: string };
}

/**
 * The chat's title bar: back, the character's picture, name and badge, and the menu. Memoised:
 * it stays as it is while an answer streams below it.
 */
export const ChatTitleBar = memo(function ChatTitleBar({
  character,
  showsBackButton,
  onBack,
  onCharacterPressed,
  chat,
}: ChatTitleBarProps) {
  const name = characterName(character) ?? "";
  return (
    <Box
      component="header"
      sx={{
        height: 64,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        bgcolor: "background.paper",
      }}
    >
      {showsBackButton && (
        <IconButton aria-label="Back" onClick={onBack} sx={{ width: 36, height: 36 }}>
          <ChevronLeftIcon />
        </IconButton>
      )}
      <Box
        component="button"
        type="button"
        aria-label={`Profile of ${name}`}
        onClick={onCharacterPressed}
        sx={{ p: 0, border: 0, background: "none", cursor: "pointer" }}
      >
        <CharacterAvatar character={character} size={50} avatarSize={40} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 18 }} noWrap>
        {name}
      </Typography>
      <AiBadge />
      <Box sx={{ flex: 1 }} />
      {name !== "" && <PopupMenu chat={chat} />}
    </Box>
  );
});
