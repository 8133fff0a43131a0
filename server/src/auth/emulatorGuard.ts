/** Hosts that only this machine can reach. */
function isLoopbackHost(hostAndPort: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(`http://${hostAndPort}`).hostname;
  } catch {
    return false;
  }
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The Auth emulator's tokens are unsigned: with FIREBASE_AUTH_EMULATOR_HOST set, anyone can
 * sign in as any uid. So emulator mode is refused unless the project is a demo project (which
 * holds no real accounts) and the emulator runs on this machine.
 */
export function checkEmulatorMode(projectId: string, emulatorHost: string | null): void {
  if (emulatorHost === null) return;
  if (!projectId.startsWith("demo-")) {
    throw new Error(
      `FIREBASE_AUTH_EMULATOR_HOST is set but FIREBASE_PROJECT_ID "${projectId}" does not start with "demo-": emulator tokens are unsigned, so they are accepted only for a demo project`,
    );
  }
  if (!isLoopbackHost(emulatorHost)) {
    throw new Error(
      `FIREBASE_AUTH_EMULATOR_HOST "${emulatorHost}" is not on this machine (localhost, 127.x.x.x or [::1])`,
    );
  }
}
