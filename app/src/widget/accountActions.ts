import { useAppNavigation } from "../navigation";
import { useOpenFeedback } from "../platform/feedback";
import { useChatProviderInstance, useUserProviderInstance } from "../providers/storeContext";
import { signOut } from "../useCases/signOut";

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
  signOut().catch((error: unknown) => console.log(`sign-out failed: ${String(error)}`));
}

/** The sign-out action: sign out without waiting, empty both stores, then "/login". */
export function useSignOutAction(): () => void {
  const userProvider = useUserProviderInstance();
  const chatProvider = useChatProviderInstance();
  const navigation = useAppNavigation();
  return () => {
    signOutInBackground();
    userProvider.clearUser();
    chatProvider.clearData();
    navigation.go("/login");
  };
}
