import type { SignInOutcome, User } from "../../platform/auth";
import { useChatProviderInstance, useUserProviderInstance } from "../../providers/storeContext";
import { useAppNavigation } from "../../router";
import { apiService } from "../../services/apiService";
import { AuthService } from "../../services/authService";

function startWithoutWaiting(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => console.log(`${what} failed: ${String(error)}`));
}

/**
 * What the app does once the sign-in screen reports an outcome. Nothing is awaited: the next
 * location is shown at once.
 */
export function useSignInHandlers(): (outcome: SignInOutcome) => void {
  const navigation = useAppNavigation();
  const userProvider = useUserProviderInstance();
  const chatProvider = useChatProviderInstance();

  const signedIn = (user: User) => {
    if (!user.emailVerified) {
      navigation.go("/verify-email");
      return;
    }
    AuthService.analytics.logEvent("login", { uid: user.uid, email: user.email });
    startWithoutWaiting(apiService.updateUser({ email: user.email, uid: user.uid }), "user update");
    startWithoutWaiting(chatProvider.fetchCharacters(), "character fetch");
    console.log("fetching user");
    startWithoutWaiting(userProvider.fetchUser(), "user fetch");
    navigation.replace("/conversations");
  };

  const userCreated = (user: User) => {
    startWithoutWaiting(
      apiService.updateUser({ uid: user.uid, email: user.email, photoURL: user.photoURL }),
      "user update",
    );
    AuthService.analytics.logEvent("sign_up", { uid: user.uid, email: user.email });
    navigation.go(user.emailVerified ? "/conversations" : "/verify-email");
  };

  const credentialLinked = (user: User) => {
    navigation.go(user.emailVerified ? "/conversations" : "/verify-email");
  };

  return (outcome) => {
    if (outcome.kind === "signedIn") signedIn(outcome.user);
    else if (outcome.kind === "userCreated") userCreated(outcome.user);
    else credentialLinked(outcome.user);
  };
}
