/*
 * Draws the menu at the element it is given; a null anchor means closed, so one value holds both
 * place and visibility.
 */
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";

export interface AnswerMenuPopupProps {
  readonly anchor: HTMLElement | null;
  readonly onClose: () => void;
  readonly onShowPrompt: () => void;
}

/** The entries of an answer's menu. */
export function AnswerMenuPopup({ anchor, onClose, onShowPrompt }: AnswerMenuPopupProps) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem
        onClick={() => {
          // The menu is told to close before the prompt opens.
          onClose();
          onShowPrompt();
        }}
      >
        What the character saw
      </MenuItem>
    </Menu>
  );
}
