/**
 * Whether a sign-in is under way. Until it has ended nobody can tell whether an account is about
 * to be signed in, so pages that need one wait instead of deciding that nobody is signed in.
 */
const underWay = new Set<Promise<unknown>>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Counts `signIn` as under way until it settles, and returns it. */
export function trackSignIn<T>(signIn: Promise<T>): Promise<T> {
  underWay.add(signIn);
  notify();
  const settled = () => {
    underWay.delete(signIn);
    notify();
  };
  signIn.then(settled, settled);
  return signIn;
}

export function isSignInUnderWay(): boolean {
  return underWay.size > 0;
}

/** Calls `listener` when a sign-in starts or ends; returns the function that stops it. */
export function subscribeToSignIns(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
