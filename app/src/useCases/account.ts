import type { JsonObject } from "../models/json";
import type { UserProvider } from "../providers/userProvider";
import type { ApiService } from "../services/apiService";
import { type AppServices, appServices } from "./appServices";

type AccountApi = { readonly api: Pick<ApiService, "updateUser" | "deleteUser"> };

/** Saves the settings screen's user record; a refusal fails with the backend's reason. */
export async function saveSettings(
  record: JsonObject,
  { api }: AccountApi = appServices,
): Promise<void> {
  await api.updateUser(record);
}

/** Deletes the account's record at the backend; the sign-in itself is the caller's to end. */
export async function deleteAccount(uid: string, { api }: AccountApi = appServices): Promise<void> {
  await api.deleteUser(uid);
}

/**
 * Records a signed-in or verified account at the backend, then reads its record again into the
 * user store: read only once the update has landed, so that a first sign-in does not read the
 * record before it exists.
 */
export async function recordAccount(
  record: JsonObject,
  userProvider: Pick<UserProvider, "fetchUser">,
  { api }: Pick<AppServices, "api"> = appServices,
): Promise<void> {
  await api.updateUser(record);
  console.log("fetching user");
  await userProvider.fetchUser();
}
