/**
 * The Content-Security-Policy of a built app, from its build settings: scripts only from itself
 * (and Google's sign-in helper, which the popup sign-in loads), connections only to the backend,
 * the Firebase endpoints and, in the local profile, the emulators.
 */
type Env = Record<string, string | undefined>;

function origin(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`"${url}" in the build settings is not an absolute URL`);
  }
}

function emulatorOrigin(hostAndPort: string | undefined): string | null {
  return hostAndPort ? `http://${hostAndPort}` : null;
}

function present(values: (string | null | undefined)[]): string[] {
  return [...new Set(values.filter((value): value is string => Boolean(value)))];
}

export function contentSecurityPolicy(env: Env): string {
  const backend = origin(env.VITE_BACKEND_URL);
  const authEmulator = emulatorOrigin(env.VITE_AUTH_EMULATOR_HOST);
  const storageEmulator = emulatorOrigin(env.VITE_STORAGE_EMULATOR_HOST);
  const feedback = origin(env.VITE_FEEDBACK_URL);
  const buckets = present(
    Object.entries(env)
      .filter(([key]) => key.startsWith("VITE_FIREBASE_") && key.endsWith("STORAGE_BUCKET"))
      .map(([, bucket]) => bucket),
  );
  const authDomains = present(
    Object.entries(env)
      .filter(([key]) => key.startsWith("VITE_FIREBASE_") && key.endsWith("AUTH_DOMAIN"))
      .map(([, domain]) => (domain ? `https://${domain}` : null)),
  );
  const analytics = Object.keys(env).some(
    (key) => key.startsWith("VITE_FIREBASE_") && key.endsWith("MEASUREMENT_ID") && env[key],
  );

  const bucketImages = buckets.flatMap((bucket) =>
    present([
      `https://firebasestorage.googleapis.com/v0/b/${bucket}/`,
      storageEmulator && `${storageEmulator}/v0/b/${bucket}/`,
    ]),
  );

  const directives: Record<string, string[]> = {
    "default-src": ["'self'"],
    "script-src": present([
      "'self'",
      "https://apis.google.com",
      analytics ? "https://www.googletagmanager.com" : null,
    ]),
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:", ...bucketImages],
    "font-src": ["'self'", "data:"],
    "connect-src": present([
      "'self'",
      backend,
      feedback,
      "https://identitytoolkit.googleapis.com",
      "https://securetoken.googleapis.com",
      "https://firebasestorage.googleapis.com",
      analytics ? "https://firebase.googleapis.com" : null,
      analytics ? "https://firebaseinstallations.googleapis.com" : null,
      analytics ? "https://*.google-analytics.com" : null,
      authEmulator,
      storageEmulator,
    ]),
    "frame-src": present(["https://apis.google.com", ...authDomains, authEmulator]),
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}
