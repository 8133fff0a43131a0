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

/** Writes a chat of `count` messages straight into the backend's SQLite file. */
export function writeChat(
  dataDir: string,
  uid: string,
  character: BenchCharacter,
  count: number,
  /** Further versions of the newest message (an answer when `count` is even), after its own. */
  otherVersions: readonly string[] = [],
): void {
  const db = new DatabaseSync(path.join(dataDir, "kestrava.db"));
  try {
    db.exec("PRAGMA busy_timeout = 5000");
    const start = Date.UTC(2024, 2, 5, 9, 0, 0);
    const sessionId = `bench-${count}`;
    db.exec("BEGIN");
    db.prepare(
      "INSERT INTO chats (session_id, user_id, assistant, assistant_id, updated) VALUES (?, ?, ?, ?, ?)",
    ).run(
      sessionId,
      uid,
      character.name,
      character.id,
      new Date(start + count * 1000).toISOString(),
    );
    const insert = db.prepare(
      "INSERT INTO messages (session_id, position, text, is_user_message, sender, timestamp, alternatives) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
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
        new Date(start + index * 1000).toISOString(),
        versions,
      );
    }
    db.exec("COMMIT");
  } finally {
    db.close();
  }
}
