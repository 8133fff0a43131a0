import { useAppNavigation } from "../navigation";
import { offlineLink } from "../offline/offlineServices";
import { signOutUser } from "../platform/auth";
import { useOpenFeedback } from "../platform/feedback";
import { useChatProviderInstance, useUserProviderInstance } from "../providers/storeContext";
import { AuthService } from "../services/authService";

/**
 * The feedback action: closes what is open on top of the page (a drawer or a menu hands its close
 * function in), then opens the feedback form.
 */
export function useFeedbackAction(): (closeOverlay?: () => void) => void {
  const openFeedback = useOpenFeedback();
  return (closeOverlay) => {
    closeOverlay?.();
    openFeedback();
  };
}

/** Signs out without waiting; a failure is only printed. */
export function signOutInBackground(): void {
  signOutUser().catch((error: unknown) => console.log(`sign-out failed: ${String(error)}`));
}

/** The sign-out action: sign out without waiting, empty both stores, then "/login". */
export function useSignOutAction(): () => void {
  const userProvider = useUserProviderInstance();
  const chatProvider = useChatProviderInstance();
  const navigation = useAppNavigation();
  return () => {
    // What the device kept of the account goes first: offline the sign-out may not be heard of
    // before the next page is loaded, and nothing would forget it then.
    const uid = AuthService.instance.getCurrentUser()?.uid;
    if (uid !== undefined) {
      offlineLink()
        .forget(uid)
        .catch((error: unknown) => {
          console.error(`What was kept of the signed-out account is left: ${String(error)}`);
        });
    }
    signOutInBackground();
    userProvider.clearUser();
    chatProvider.clearData();
    navigation.go("/login");
  };
}
