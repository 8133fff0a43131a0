import type { Caller } from "../auth/caller.js";
import { insertFeedback } from "../db/queries/feedback.js";
import type { JsonObject } from "../json.js";
import { admitFeedback } from "../limits/engineUse.js";
import type { Asker, UseCaseDeps } from "./deps.js";

/** Keeps a report, within the hourly rate of its account or (signed out) its address. */
export async function sendFeedback(
  deps: UseCaseDeps,
  asker: Asker,
  caller: Caller | null,
  report: { text: string; kind: string; metadata: JsonObject },
): Promise<{ id: string }> {
  await admitFeedback(deps, asker, caller);
  return { id: await insertFeedback(deps.db, { ...report, uid: caller?.uid ?? null }) };
}
