import type { Kysely } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { Database } from "../schema.js";
import { sharedRead } from "../sharedRead.js";

/**
 * The catalogue ranks characters by how many different people chat with them. Counting that
 * over the chats table costs a scan per request; instead each chat's creation and removal
 * updates two small tables in its own transaction: "character_people" (chats per character and
 * person) and "character_counts" (people per character). Every step is one upsert or one
 * conditional statement, so concurrent transactions serialise on the rows they touch.
 */
const countPairChat = compiledOnce((db, values: { characterId: string; uid: string }) =>
  db
    .insertInto("character_people")
    .values({ character_id: values.characterId, user_id: values.uid, chats: 1 })
    .onConflict((oc) =>
      oc
        .columns(["character_id", "user_id"])
        .doUpdateSet((eb) => ({ chats: eb("character_people.chats", "+", 1) })),
    )
    .returning("chats"),
);

const countPersonCame = compiledOnce((db, { characterId }: { characterId: string }) =>
  db
    .insertInto("character_counts")
    .values({ character_id: characterId, people: 1 })
    .onConflict((oc) =>
      oc
        .column("character_id")
        .doUpdateSet((eb) => ({ people: eb("character_counts.people", "+", 1) })),
    ),
);

export async function countChatOpened(
  db: Kysely<Database>,
  characterId: string,
  uid: string,
): Promise<void> {
  const [pair] = (await countPairChat(db, { characterId, uid })).rows;
  if (!pair) throw new Error(`counting a chat of "${uid}" with "${characterId}" returned no count`);
  if (Number(pair.chats) !== 1) return;
  await countPersonCame(db, { characterId });
}

async function personLeft(db: Kysely<Database>, characterId: string): Promise<void> {
  await db
    .updateTable("character_counts")
    .set((eb) => ({ people: eb("people", "-", 1) }))
    .where("character_id", "=", characterId)
    .where("people", ">", 0)
    .execute();
}

/** One chat of this person with this character is gone. */
export async function countChatClosed(
  db: Kysely<Database>,
  characterId: string,
  uid: string,
): Promise<void> {
  const lastOne = await db
    .deleteFrom("character_people")
    .where("character_id", "=", characterId)
    .where("user_id", "=", uid)
    .where("chats", "<=", 1)
    .executeTakeFirst();
  if (Number(lastOne.numDeletedRows) > 0) {
    await personLeft(db, characterId);
    return;
  }
  await db
    .updateTable("character_people")
    .set((eb) => ({ chats: eb("chats", "-", 1) }))
    .where("character_id", "=", characterId)
    .where("user_id", "=", uid)
    .execute();
}

/** Every chat of this person is gone: they no longer count for any character. */
export async function countPersonGone(db: Kysely<Database>, uid: string): Promise<void> {
  const pairs = await db
    .deleteFrom("character_people")
    .where("user_id", "=", uid)
    .returning("character_id")
    .execute();
  for (const pair of pairs) await personLeft(db, pair.character_id);
}

const peopleRows = compiledOnce((db) =>
  db.selectFrom("character_counts").select(["character_id", "people"]).where("people", ">", 0),
);

/** How many different people chat with each character that someone chats with. */
export async function peopleByCharacter(db: Kysely<Database>): Promise<Map<string, number>> {
  const { rows } = await peopleRows(db, {});
  return new Map(rows.map((row) => [row.character_id, Number(row.people)]));
}

/** How long the catalogue's ranking may lag the chats by default. */
export const DEFAULT_RANKING_MS = 5_000;

/** How long a read of the people counts serves, and the clock that ages it. */
export interface CountsFreshness {
  /** Milliseconds; 0 reads the counts for every request. */
  maxAgeMs: number;
  /** Milliseconds since the epoch. */
  now: () => number;
}

type People = Map<string, number>;

/**
 * The people per character, read at most once per `maxAgeMs`. Reading them all costs a few
 * milliseconds at 10,000 counted characters, many times the rest of a catalogue request, and
 * they change with nearly every new chat; a ranking a few seconds behind the chats serves the
 * people browsing it as well. One read runs at a time: calls made while it runs get the counts
 * read last, and only while there are none yet do they wait for it. With `maxAgeMs` 0 every
 * call sees the counts as they stand, calls made together sharing one read.
 */
export class RecentPeopleCounts {
  private last: { people: People; readAt: number } | null = null;
  private reading: Promise<People> | null = null;
  private readonly everyCall: () => Promise<People>;

  constructor(
    private readonly read: () => Promise<People>,
    private readonly freshness: CountsFreshness,
  ) {
    this.everyCall = sharedRead(read);
  }

  current(): Promise<People> {
    const { maxAgeMs, now } = this.freshness;
    if (maxAgeMs === 0) return this.everyCall();
    const at = now();
    const last = this.last;
    // A clock set back does not make old counts fresh.
    if (last !== null && at >= last.readAt && at - last.readAt < maxAgeMs) {
      return Promise.resolve(last.people);
    }
    if (this.reading !== null) return last === null ? this.reading : Promise.resolve(last.people);
    const reading = this.read()
      .then((people) => {
        this.last = { people, readAt: at };
        return people;
      })
      .finally(() => {
        this.reading = null;
      });
    this.reading = reading;
    return reading;
  }
}
