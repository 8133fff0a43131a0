/**
 * Where the app opens: an unverified email account must verify first, everyone else goes home.
 * Apart from the route table, which start-up loads only once the account is known.
 */
export function computeInitialRoute(
  user: {
    email: string | null;
    emailVerified: boolean;
    isAnonymous: boolean;
  } | null,
): "/verify-email" | "/conversations" {
  return user?.email && !user.emailVerified && !user.isAnonymous
    ? "/verify-email"
    : "/conversations";
}
