import MoreVertIcon from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import { lazy, Suspense, useRef, useState } from "react";
import { useLocation } from "react-router";
import { useOpenedOnce } from "../helpers/useOpenedOnce";
import { useWindowWidth } from "../helpers/useWindowWidth";
import { useAppNavigation } from "../navigation";
import { useChatProviderInstance, useUserProvider } from "../providers/storeContext";
import { useFeedbackAction, useSignOutAction } from "./accountActions";
import type { Confirmation } from "./PopupMenuOverlay";

// The menu and its dialog load when the button is first pressed: screens show only the button.
const PopupMenuOverlay = lazy(() =>
  import("./PopupMenuOverlay").then((module) => ({ default: module.PopupMenuOverlay })),
);
const ChatPersonaOverlay = lazy(() =>
  import("./personas/ChatPersonaOverlay").then((module) => ({
    default: module.ChatPersonaOverlay,
  })),
);

export interface PopupMenuProps {
  /** The open chat's account and session: the menu then offers the chat's persona. */
  readonly chat?: { readonly uid: string; readonly sessionId: string };
}

/**
 * The title bar's overflow menu: the chat's persona, feedback, sign in or out, and clearing or
 * deleting the chat.
 */
export function PopupMenu({ chat }: PopupMenuProps = {}) {
  const userProvider = useUserProvider();
  const chatProvider = useChatProviderInstance();
  const navigation = useAppNavigation();
  const feedback = useFeedbackAction();
  const signOut = useSignOutAction();
  const location = useLocation();
  const width = useWindowWidth();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const overlayWanted = useOpenedOnce(anchor !== null);

  console.log(`isAnonymous: ${userProvider.isAnonymous}`);
  const closeMenu = () => setAnchor(null);
  // "No" goes back to the menu under the question; one Escape (or a press outside) closes both,
  // and the focus then goes to the menu's button, since the entry it was on is gone.
  const dismissed = useRef(false);
  const dismiss = () => {
    dismissed.current = true;
    setConfirmation(null);
    closeMenu();
  };
  const chatEntriesShown = location.pathname.startsWith("/chat/") || width > 600;

  const confirm = () => {
    const chosen = confirmation;
    setConfirmation(null);
    closeMenu();
    if (chosen === "delete") navigation.go("/conversations");
    chatProvider.clearCurrentChat();
    if (chosen === "delete") chatProvider.setAssistant(null);
  };

  const overlay = {
    anchor,
    onCloseMenu: closeMenu,
    signInLabel: userProvider.isAnonymous ? ("Sign In" as const) : ("Sign Out" as const),
    chatEntriesShown,
    onFeedback: () => feedback(closeMenu),
    onSignInOrOut: signOut,
    confirmation,
    onAsk: setConfirmation,
    onCancel: () => setConfirmation(null),
    onDismiss: dismiss,
    onConfirm: confirm,
    onConfirmationClosed: () => {
      if (dismissed.current) button.current?.focus();
      dismissed.current = false;
    },
  };

  return (
    <>
      <IconButton
        ref={button}
        aria-label={chatEntriesShown ? "Chat options" : "Account options"}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        color="inherit"
      >
        <MoreVertIcon />
      </IconButton>
      {overlayWanted && (
        <Suspense fallback={null}>
          {chat && chatEntriesShown ? (
            <ChatPersonaOverlay {...overlay} uid={chat.uid} sessionId={chat.sessionId} />
          ) : (
            <PopupMenuOverlay {...overlay} />
          )}
        </Suspense>
      )}
    </>
  );
}
