import MoreVertIcon from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import { lazy, Suspense, useState } from "react";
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

/** The title bar's overflow menu: feedback, sign in or out, and clearing or deleting the chat. */
export function PopupMenu() {
  const userProvider = useUserProvider();
  const chatProvider = useChatProviderInstance();
  const navigation = useAppNavigation();
  const feedback = useFeedbackAction();
  const signOut = useSignOutAction();
  const location = useLocation();
  const width = useWindowWidth();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const overlayWanted = useOpenedOnce(anchor !== null);

  console.log(`isAnonymous: ${userProvider.isAnonymous}`);
  const closeMenu = () => setAnchor(null);
  const chatEntriesShown = location.pathname.startsWith("/chat/") || width > 600;

  const confirm = () => {
    const chosen = confirmation;
    setConfirmation(null);
    closeMenu();
    if (chosen === "delete") navigation.go("/conversations");
    chatProvider.clearCurrentChat();
    if (chosen === "delete") chatProvider.setAssistant(null);
  };

  return (
    <>
      <IconButton
        aria-label={chatEntriesShown ? "Chat options" : "Account options"}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        color="inherit"
      >
        <MoreVertIcon />
      </IconButton>
      {overlayWanted && (
        <Suspense fallback={null}>
          <PopupMenuOverlay
            anchor={anchor}
            onCloseMenu={closeMenu}
            signInLabel={userProvider.isAnonymous ? "Sign In" : "Sign Out"}
            chatEntriesShown={chatEntriesShown}
            onFeedback={() => feedback(closeMenu)}
            onSignInOrOut={signOut}
            confirmation={confirmation}
            onAsk={setConfirmation}
            onCancel={() => setConfirmation(null)}
            onConfirm={confirm}
          />
        </Suspense>
      )}
    </>
  );
}
