import path from "node:path";
import { DatabaseSync } from "node:sqlite";

export interface BenchCharacter {
  id: string;
  name: string;
}

/** The first two public characters of the catalogue. */
export async function catalogue(backendUrl: string): Promise<[BenchCharacter, BenchCharacter]> {
  const response = await fetch(`${backendUrl}/characters`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ currentUserUid: null }),
  });
  const { publicCharacters } = (await response.json()) as { publicCharacters: BenchCharacter[] };
  const [first, second] = publicCharacters;
  if (first === undefined || second === undefined) throw new Error("the catalogue is too small");
  return [first, second];
}

const messageText = (index: number, count: number, name: string) =>
  index === count - 1
    ? `Newest message of ${name}`
    : index === 0
      ? `Oldest message of ${name}`
      : // Every block differs from the other messages' blocks, as in a real chat.
        `Message ${index}: some **bold** words, a list\n\n- one of ${index}\n- two of ${index}\n\nand \`code ${index}\`.${index % 7 === 0 ? `\n\n${`A longer paragraph ${index} that wraps over several lines. `.repeat(6)}` : ""}`;

type BenchDatabase = InstanceType<typeof DatabaseSync>;

/** Runs `write` in one transaction on the backend's SQLite file, beside the running backend. */
function inBenchDatabase(dataDir: string, write: (db: BenchDatabase) => void): void {
  const db = new DatabaseSync(path.join(dataDir, "kestrava.db"));
  try {
    db.exec("PRAGMA busy_timeout = 5000");
    db.exec("BEGIN");
    write(db);
    db.exec("COMMIT");
  } finally {
    db.close();
  }
}

const insertChat = (db: BenchDatabase) =>
  db.prepare(
    "INSERT INTO chats (session_id, user_id, assistant, assistant_id, updated) VALUES (?, ?, ?, ?, ?)",
  );
const insertMessage = (db: BenchDatabase) =>
  db.prepare(
    "INSERT INTO messages (session_id, position, text, is_user_message, sender, timestamp, alternatives) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
const BENCH_START = Date.UTC(2024, 2, 5, 9, 0, 0);

/** Writes a chat of `count` messages straight into the backend's SQLite file. */
export function writeChat(
  dataDir: string,
  uid: string,
  character: BenchCharacter,
  count: number,
  /** Further versions of the newest message (an answer when `count` is even), after its own. */
  otherVersions: readonly string[] = [],
): void {
  inBenchDatabase(dataDir, (db) => {
    const sessionId = `bench-${count}`;
    const updated = new Date(BENCH_START + count * 1000).toISOString();
    insertChat(db).run(sessionId, uid, character.name, character.id, updated);
    const insert = insertMessage(db);
    for (let index = 0; index < count; index++) {
      const isUser = index % 2 === 0;
      const text = messageText(index, count, character.name);
      const versions =
        index === count - 1 && otherVersions.length > 0
          ? JSON.stringify({ texts: [text, ...otherVersions], chosen: 0 })
          : null;
      insert.run(
        sessionId,
        index,
        text,
        isUser ? 1 : 0,
        isUser ? "user" : "assistant",
        new Date(BENCH_START + index * 1000).toISOString(),
        versions,
      );
    }
  });
}

/** Writes `count` conversations of `messagesPerChat` messages with the characters, in turn. */
export function writeConversations(
  dataDir: string,
  uid: string,
  characters: readonly BenchCharacter[],
  count: number,
  messagesPerChat: number,
): void {
  inBenchDatabase(dataDir, (db) => {
    const chat = insertChat(db);
    const message = insertMessage(db);
    for (let index = 0; index < count; index++) {
      const character = characters[index % characters.length] as BenchCharacter;
      const sessionId = `bench-${uid}-${index}`;
      const time = (offset: number) =>
        new Date(BENCH_START + index * 60_000 + offset * 1000).toISOString();
      chat.run(sessionId, uid, character.name, character.id, time(messagesPerChat));
      for (let position = 0; position < messagesPerChat; position++) {
        const isUser = position % 2 === 1;
        const text = isUser
          ? `Question ${position} of conversation ${index}, about something`
          : `Answer ${position} of conversation ${index}, with **some** markdown`;
        message.run(
          sessionId,
          position,
          text,
          isUser ? 1 : 0,
          isUser ? "user" : "assistant",
          time(position),
          null,
        );
      }
    }
  });
}
