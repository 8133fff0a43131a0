import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import IconButton from "@mui/material/IconButton";
import { lazy, Suspense, useState } from "react";
import { useOpenedOnce } from "../../helpers/useOpenedOnce";
import { secondaryText } from "./MessageItems";

// The menu's popup loads when a menu is first opened; a chat that is only read never needs it.
const AnswerMenuPopup = lazy(() =>
  import("./AnswerMenuPopup").then((module) => ({ default: module.AnswerMenuPopup })),
);

export interface AnswerMenuProps {
  /** Opens what the character saw for this answer. */
  readonly onShowPrompt: () => void;
}

/** An answer's own menu, beside its copy button: for now, what the character saw for it. */
export function AnswerMenu({ onShowPrompt }: AnswerMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const wanted = useOpenedOnce(anchor !== null);
  return (
    <>
      <IconButton
        aria-label="Answer actions"
        aria-haspopup="menu"
        size="small"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={secondaryText}
      >
        <MoreHorizIcon fontSize="small" />
      </IconButton>
      {wanted && (
        <Suspense fallback={null}>
          <AnswerMenuPopup
            anchor={anchor}
            onClose={() => setAnchor(null)}
            onShowPrompt={onShowPrompt}
          />
        </Suspense>
      )}
    </>
  );
}
