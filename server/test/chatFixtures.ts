import { recordExchange } from "../src/db/queries/chats.js";
import { postStream } from "./answerStreams.js";
import { callJson, conversationBody, Gate, type TestServer, tokenFor } from "./serverFixtures.js";

export interface ChatRecord {
  sessionId: string;
  title: string;
  branchedFrom: string | null;
  assistantId: string | null;
  messages: {
    text: string;
    isUserMessage: boolean;
    alternatives?: string[];
    alternative?: number;
  }[];
}

/** A search's answer reduced to where it found something: each chat and its positions. */
export interface Found {
  sessionId: string;
  positions: number[];
}

/** Calls as a user, chats recorded in bulk, searches and held answers, on one test server. */
export function chatFixtures(server: TestServer, prefix: string) {
  let sessionCounter = 0;
  let second = 0;
  const newSession = () => `${prefix}-${++sessionCounter}`;
  const call = (uid: string, path: string, body: unknown) =>
    callJson(server, path, { body, token: tokenFor(uid) });
  const chatsOf = async (uid: string): Promise<ChatRecord[]> =>
    (await call(uid, "/chats", { currentUserUid: uid })).json as unknown as ChatRecord[];

  /** Records a chat of exchanges (question, answer) and resolves its session. */
  const chatWith = async (uid: string, exchanges: [string, string][], sessionId = newSession()) => {
    for (const [question, answer] of exchanges) {
      const at = (offset: number) =>
        new Date(Date.UTC(2026, 0, 1, 0, 0, second++ + offset)).toISOString();
      await recordExchange(server.db, {
        sessionId,
        uid,
        assistantName: "Albert Einstein",
        assistantId: "albert-einstein",
        ranked: true,
        userMessage: { text: question, isUserMessage: true, sender: "user", timestamp: at(0) },
        answer: { text: answer, isUserMessage: false, sender: "assistant", timestamp: at(1) },
      });
    }
    return sessionId;
  };

  const found = async (uid: string, query: string): Promise<Found[]> => {
    const answer = await call(uid, "/searchChats", { query });
    if (answer.status !== 200) throw new Error(`search answered ${answer.status}: ${answer.text}`);
    const { results } = answer.json as {
      results: { sessionId: string; matches: { position: number }[] }[];
    };
    return results.map((result) => ({
      sessionId: result.sessionId,
      positions: result.matches.map((match) => match.position),
    }));
  };

  /** An answer held by the engine in the session, until its gate opens. */
  const heldAnswer = async (uid: string, sessionId: string) => {
    const gate = new Gate();
    server.answers.play({ pieces: ["Held", " answer"], gate: { after: 1, gate } });
    const stream = postStream(
      server,
      "/conversation",
      conversationBody({ id: sessionId, currentUserUid: uid, text: "And then?" }),
      { token: tokenFor(uid) },
    );
    await gate.reached;
    return { gate, stream };
  };

  return { newSession, call, chatsOf, chatWith, found, heldAnswer };
}
