import { useRef, useState } from "react";
import { useAppNavigation } from "../../navigation";
import { PopupMenuOverlay, type PopupMenuOverlayProps } from "../PopupMenuOverlay";
import { PersonaChoiceDialog } from "./PersonaChoiceDialog";
import { usePersonaChoice } from "./usePersonaChoice";

export interface ChatPersonaOverlayProps extends Omit<PopupMenuOverlayProps, "personaEntry"> {
  readonly uid: string;
  readonly sessionId: string;
}

/**
 * The title bar's menu of an open chat, with "Persona: <name>" first, which opens the choice of
 * this conversation's persona. Focus goes back to the menu's button when the choice closes.
 */
export function ChatPersonaOverlay({ uid, sessionId, ...menu }: ChatPersonaOverlayProps) {
  const navigation = useAppNavigation();
  const choice = usePersonaChoice(uid, sessionId);
  const [choosing, setChoosing] = useState(false);
  const menuButton = useRef<HTMLElement | null>(null);
  if (menu.anchor !== null) menuButton.current = menu.anchor;
  const close = () => {
    setChoosing(false);
    menuButton.current?.focus();
  };
  return (
    <>
      <PopupMenuOverlay
        {...menu}
        personaEntry={{
          label: choice.label,
          onClick: () => {
            menu.onCloseMenu();
            setChoosing(true);
          },
        }}
      />
      {choosing && (
        <PersonaChoiceDialog
          choice={choice}
          onManage={() => {
            setChoosing(false);
            navigation.push("/settings");
          }}
          onClose={close}
        />
      )}
    </>
  );
}
