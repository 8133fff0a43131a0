import { offlineLink } from "../offline/offlineServices";
import { AuthService } from "../services/authService";

/**
 * Signs out, having first begun to forget what the device kept of the account (its offline
 * copies and outbox): offline, the app may be on its next page before the sign-out is heard of,
 * and nothing would forget them then.
 */
export async function signOut(): Promise<void> {
  const uid = AuthService.instance.getCurrentUser()?.uid;
  if (uid !== undefined) {
    offlineLink()
      .forget(uid)
      .catch((error: unknown) => {
        console.error(`What was kept of the signed-out account is left: ${String(error)}`);
      });
  }
  // Loaded by start-up already; the screens that offer a sign-out do not carry the SDK.
  const { signOutUser } = await import("../platform/auth");
  await signOutUser();
}
