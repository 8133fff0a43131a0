import type { JsonObject } from "../../models/json";
import { useAppNavigation } from "../../navigation";
import type { User } from "../../platform/auth";
import type { SignInOutcome } from "../../platform/signInActions";
import { useUserProviderInstance } from "../../providers/storeContext";
import { AuthService } from "../../services/authService";
import { recordAccount } from "../../useCases/account";

function startWithoutWaiting(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => console.log(`${what} failed: ${String(error)}`));
}

/**
 * What the app does once the sign-in screen reports an outcome. Nothing is awaited: the next
 * location is shown at once. Both stores already follow the change of account on their own
 * (they empty and fetch afresh); the user record is read again once its update has landed, so
 * that a first sign-in does not read the record before it exists.
 */
export function useSignInHandlers(): (outcome: SignInOutcome) => void {
  const navigation = useAppNavigation();
  const userProvider = useUserProviderInstance();

  const updateThenFetchUser = (record: JsonObject) => {
    startWithoutWaiting(recordAccount(record, userProvider), "user update");
  };

  const signedIn = (user: User) => {
    if (!user.emailVerified) {
      navigation.go("/verify-email");
      return;
    }
    AuthService.analytics.logEvent("login", { uid: user.uid, email: user.email });
    updateThenFetchUser({ email: user.email, uid: user.uid });
    navigation.replace("/conversations");
  };

  const userCreated = (user: User) => {
    updateThenFetchUser({ uid: user.uid, email: user.email, photoURL: user.photoURL });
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
