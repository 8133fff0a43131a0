import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { JsonObject } from "../../json.js";
import type { Database } from "../schema.js";

export interface FeedbackReport {
  uid: string | null;
  kind: string;
  text: string;
  metadata: JsonObject;
}

export async function insertFeedback(
  db: Kysely<Database>,
  report: FeedbackReport,
): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto("feedback")
    .values({
      id,
      uid: report.uid,
      kind: report.kind,
      text: report.text,
      metadata: JSON.stringify(report.metadata),
      created_at: new Date().toISOString(),
    })
    .execute();
  return id;
}
