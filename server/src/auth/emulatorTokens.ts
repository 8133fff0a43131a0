/** The claims of an ID token that the server reads. */
export interface TokenClaims {
  uid: string;
  email?: string;
  email_verified?: boolean;
  /** Seconds since the epoch when the user signed in. */
  auth_time: number;
  firebase: { sign_in_provider: string };
}

function decodePart(part: string | undefined): Record<string, unknown> | null {
  if (!part) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The Auth emulator's tokens are unsigned: their claims are checked as the admin SDK checks them
 * (project, issuer, subject, expiry), with no signature. Only for emulator mode, which the
 * settings allow for a demo project on this machine alone. Null when the token does not hold.
 */
export function emulatorTokenClaims(
  token: string,
  projectId: string,
  nowSeconds: number,
): TokenClaims | null {
  const payload = decodePart(token.split(".")[1]);
  if (!payload) return null;
  const { sub, aud, iss, exp, auth_time: authTime, email, email_verified: verified } = payload;
  const firebase = payload.firebase as { sign_in_provider?: unknown } | undefined;
  if (typeof sub !== "string" || sub === "" || sub.length > 128) return null;
  if (aud !== projectId || iss !== `https://securetoken.google.com/${projectId}`) return null;
  if (typeof exp !== "number" || exp <= nowSeconds) return null;
  if (typeof authTime !== "number" || typeof firebase?.sign_in_provider !== "string") return null;
  return {
    uid: sub,
    ...(typeof email === "string" && { email }),
    ...(typeof verified === "boolean" && { email_verified: verified }),
    auth_time: authTime,
    firebase: { sign_in_provider: firebase.sign_in_provider },
  };
}
