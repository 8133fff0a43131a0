/** How many opened conversations are kept for reading offline unless the build says otherwise. */
export const DEFAULT_KEPT_CONVERSATIONS = 30;

/**
 * The number of opened conversations kept per account, from the build's
 * `VITE_OFFLINE_KEPT_CONVERSATIONS`: empty or unset is the default; anything but a positive whole
 * number is a mistake in the build's settings and says so.
 */
export function keptConversationsLimit(setting: string | undefined): number {
  const text = setting?.trim() ?? "";
  if (text === "") return DEFAULT_KEPT_CONVERSATIONS;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new Error(
      `VITE_OFFLINE_KEPT_CONVERSATIONS must be a whole number of at least 1, but is "${setting}"`,
    );
  }
  return Number(text);
}
