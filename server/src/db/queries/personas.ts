import { randomUUID } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import type { Database, PersonasTable } from "../schema.js";
import { inTransaction } from "./transaction.js";

export type PersonaRow = Selectable<PersonasTable>;

export interface PersonaInput {
  name: string;
  description: string;
  picture: string | null;
}

/**
 * The account's personas, the default first, then the newest. Should two writes at once have
 * left two defaults, the first of them is the one that counts everywhere.
 */
export async function personasOf(db: Kysely<Database>, uid: string): Promise<PersonaRow[]> {
  return db
    .selectFrom("personas")
    .selectAll()
    .where("uid", "=", uid)
    .orderBy("is_default", "desc")
    .orderBy("created_at", "desc")
    .orderBy("id")
    .execute();
}

/** One of the account's own personas; another account's is never found. */
export async function ownPersona(
  db: Kysely<Database>,
  uid: string,
  id: string,
): Promise<PersonaRow | undefined> {
  return db
    .selectFrom("personas")
    .selectAll()
    .where("uid", "=", uid)
    .where("id", "=", id)
    .executeTakeFirst();
}

export async function defaultPersona(
  db: Kysely<Database>,
  uid: string,
): Promise<PersonaRow | undefined> {
  return (await personasOf(db, uid))[0];
}

async function makeDefault(trx: Kysely<Database>, uid: string, id: string): Promise<void> {
  await trx.updateTable("personas").set({ is_default: 0 }).where("uid", "=", uid).execute();
  await trx.updateTable("personas").set({ is_default: 1 }).where("id", "=", id).execute();
}

/** Adds a persona; the account's first becomes its default, as does one asked to be. */
export async function insertPersona(
  db: Kysely<Database>,
  uid: string,
  input: PersonaInput,
  asDefault: boolean,
): Promise<string> {
  const id = randomUUID();
  await inTransaction(db, async (trx) => {
    const first = (await defaultPersona(trx, uid)) === undefined;
    await trx
      .insertInto("personas")
      .values({ id, uid, ...input, is_default: 0, created_at: new Date().toISOString() })
      .execute();
    if (first || asDefault) await makeDefault(trx, uid, id);
  });
  return id;
}

export async function updatePersona(
  db: Kysely<Database>,
  persona: PersonaRow,
  input: PersonaInput,
  asDefault: boolean,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable("personas").set(input).where("id", "=", persona.id).execute();
    if (asDefault) await makeDefault(trx, persona.uid, persona.id);
  });
}

/** Deletes a persona; when it was the default, the newest remaining one becomes the default. */
export async function deletePersonaRow(db: Kysely<Database>, persona: PersonaRow): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom("personas").where("id", "=", persona.id).execute();
    if (persona.is_default !== 1) return;
    const [newest] = await personasOf(trx, persona.uid);
    if (newest) await makeDefault(trx, persona.uid, newest.id);
  });
}

export async function countPersonas(db: Kysely<Database>, uid: string): Promise<number> {
  const row = await db
    .selectFrom("personas")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .where("uid", "=", uid)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
