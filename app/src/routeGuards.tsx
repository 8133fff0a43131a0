/** The redirects of the route table, and the guards that run them on each entry. */
import { type ReactNode, useLayoutEffect, useSyncExternalStore } from "react";
import { Navigate, useLocation } from "react-router";
import { passingThrough } from "./navigation";
import { AuthService } from "./services/authService";
import { isSignInUnderWay, subscribeToSignIns, trackSignIn } from "./services/signInProgress";

/** Where a redirect sends the user, or null to show the page. */
export type Redirect = () => string | null;

function isSignedOut(): boolean {
  return AuthService.instance.getCurrentUser() === null;
}

export const toLoginWhenSignedOut: Redirect = () => (isSignedOut() ? "/login" : null);

export const toLoginWhenSignedOutOrAnonymous: Redirect = () => {
  const user = AuthService.instance.getCurrentUser();
  return user === null || user.isAnonymous ? "/login" : null;
};

function signInAnonymouslyWhenSignedOut(): void {
  if (isSignedOut()) {
    console.log("signing anonymous user in");
    // Under way from now on, though the SDK's module (which home's first drawing does not wait
    // for) is still to be had: a page that needs an account waits for this one.
    trackSignIn(import("./platform/auth").then((module) => module.startAnonymousSignIn())).catch(
      (error: unknown) => console.log(`anonymous sign-in failed: ${String(error)}`),
    );
  }
}

/**
 * Runs the route's redirect every time its location is entered, before the page is drawn. While
 * a sign-in is under way with nobody signed in yet, it waits: the account may be moments away.
 */
export function Guarded(props: { redirect: Redirect; children: ReactNode }) {
  const location = useLocation();
  const signingIn = useSyncExternalStore(subscribeToSignIns, isSignInUnderWay);
  if (passingThrough(location.pathname)) return null;
  if (signingIn && isSignedOut()) return null;
  const target = props.redirect();
  return target === null ? props.children : <Navigate to={target} replace />;
}

/**
 * Home signs a signed-out visitor in anonymously each time it is entered, and shows the page.
 * While the account kept from the last run is still being restored, the page is shown and the
 * decision waits for the restore (the visitor may well be signed in), even if the visitor has
 * left home meanwhile: a chat opened from home's suggestions needs that account.
 */
export function SignsInAnonymously(props: { children: ReactNode }) {
  const location = useLocation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the location's key marks each entry.
  useLayoutEffect(() => {
    if (passingThrough(location.pathname)) return;
    const auth = AuthService.instance;
    if (auth.isRestored()) {
      signInAnonymouslyWhenSignedOut();
      return;
    }
    void auth.whenRestored().then(signInAnonymouslyWhenSignedOut);
  }, [location.key]);
  return props.children;
}
