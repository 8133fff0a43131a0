// The Auth emulator sends no email: it keeps each verification and password-reset link, and
// lists them at /emulator/v1/projects/PROJECT/oobCodes. This watches that list and reports each
// link that appears, so that `npm start` can print it.

/** The links the emulator holds now, oldest first. */
export async function fetchOobCodes(authEmulatorHost, projectId) {
  const response = await fetch(
    `http://${authEmulatorHost}/emulator/v1/projects/${projectId}/oobCodes`,
    { signal: AbortSignal.timeout(5000) },
  );
  if (!response.ok) throw new Error(`the Auth emulator answered ${response.status} for its links`);
  const { oobCodes = [] } = await response.json();
  return oobCodes;
}

const KINDS = {
  VERIFY_EMAIL: "Email verification",
  PASSWORD_RESET: "Password reset",
  EMAIL_SIGNIN: "Email sign-in",
  VERIFY_AND_CHANGE_EMAIL: "Email change",
};

/** One line for the terminal: what the link does, for whom, and the link. */
export function describeOobCode(code) {
  const kind = KINDS[code.requestType] ?? code.requestType;
  return `${kind} link for ${code.email}: ${code.oobLink}`;
}

/**
 * Calls `onLink` once for every link that appears after the watch starts (links kept from an
 * earlier run are known at the start and not repeated). Returns the function that stops it.
 */
export function watchOobLinks({ authEmulatorHost, projectId, onLink, onError, intervalMs = 1000 }) {
  const seen = new Set();
  let first = true;
  let stopped = false;
  let timer = null;
  const poll = async () => {
    try {
      const codes = await fetchOobCodes(authEmulatorHost, projectId);
      for (const code of codes) {
        if (seen.has(code.oobCode)) continue;
        seen.add(code.oobCode);
        if (!first) onLink(code);
      }
      first = false;
    } catch (error) {
      onError?.(error);
    }
    if (!stopped) timer = setTimeout(poll, intervalMs);
  };
  void poll();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
