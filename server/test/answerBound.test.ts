/*
 * Checks that an answer is cut at a maximum number of characters, from two sides. The first test
 * runs a whole server against a loopback provider that never stops by itself, and follows the cut
 * through the stream, the stored chat and the provider's connection. The table then wraps a small
 * in-memory engine directly, to pin down the exact place of the cut for chosen pieces and bounds.
 */
import { afterAll, describe, expect, it } from "vitest";
import { CUT_NOTE, withAnswerBound } from "../src/engines/answerBound.js";
import { createEngines } from "../src/engines/index.js";
import type { Engines } from "../src/engines/types.js";
import { postStream } from "./answerStreams.js";
import { type LoopbackHandler, startLoopbackServer } from "./enginesLoopback.js";
import {
  callJson,
  conversationBody,
  fixedCharacters,
  fixedPictures,
  PLAIN_ANSWER_REQUEST,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const MAX = 5000;

const chunk = (content: string) =>
  `data: ${JSON.stringify({
    id: "c1",
    object: "chat.completion.chunk",
    created: 1,
    model: "m",
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  })}\n\n`;

/** A provider that streams without end, whatever "max_tokens" asked, until its client hangs up. */
let providerClosed: () => void = () => {};
const streamsWithoutEnd: LoopbackHandler = (_request, response) => {
  response.writeHead(200, { "content-type": "text/event-stream" });
  // Each chunk carries 1000 characters, so the bound of 5000 is passed at the sixth chunk.
  const timer = setInterval(() => response.write(chunk("word ".repeat(200))), 1);
  // Without clearing the timer, it would go on writing to a closed response.
  response.on("close", () => {
    clearInterval(timer);
    providerClosed();
  });
};
/**
 * Started before the engines are created, since their base URL needs the provider's address.
 */
const provider = await startLoopbackServer(() => streamsWithoutEnd);
afterAll(() => provider.close());

const openAi = createEngines({
  engine: "openai",
  offlinePauseMs: 0,
  imageEngine: "offline",
  openai: { baseURL: `${provider.url}/v1`, apiKey: "k", model: "small" },
});

const server = testServerForFile({
  engines: { answers: openAi.answers, characters: fixedCharacters, pictures: fixedPictures },
  limits: { maxAnswerCharacters: MAX },
});

describe("an answer longer than its bound", () => {
  it("is cut at the bound, says so in the stream and in the record, and stops its provider", async () => {
    // Set up before the request is sent, so that the provider's close can't come before someone
    // listens for it.
    const closed = new Promise<void>((resolve) => {
      providerClosed = resolve;
    });
    const stream = postStream(
      server,
      "/conversation",
      conversationBody({ id: "endless", currentUserUid: "amy" }),
      { token: tokenFor("amy") },
    );
    const { text } = await stream.ended;
    expect(text.endsWith(`${CUT_NOTE}[DONE]`)).toBe(true);
    // Drops the end marker, leaving the kept text plus the note. The note is added on top of the
    // bound and doesn't count towards it.
    const answer = text.slice(0, -"[DONE]".length);
    expect(answer.length).toBe(MAX + CUT_NOTE.length);
    // Resolves only when the provider sees its connection close; if the cut left it streaming, the
    // test would time out here.
    await closed;

    const chats = await callJson(server, "/chats", {
      body: { currentUserUid: "amy" },
      token: tokenFor("amy"),
    });
    const chat = (chats.json as { sessionId: string; messages: { text: string }[] }[]).find(
      (entry) => entry.sessionId === "endless",
    );
    expect(chat?.messages.at(-1)?.text).toBe(answer);
  });
});

function engineOf(pieces: string[]): Engines {
  return {
    answers: {
      async *streamAnswer() {
        yield* pieces;
      },
      suggestReply: async () => "",
    },
    characters: fixedCharacters,
    pictures: fixedPictures,
  };
}

/**
 * Joins what the bounded engine yields. The signal is never aborted, so only the bound or the end
 * of the pieces can end the loop.
 */
async function boundedText(pieces: string[], max: number): Promise<string> {
  let text = "";
  const engines = withAnswerBound(engineOf(pieces), max);
  for await (const piece of engines.answers.streamAnswer(
    PLAIN_ANSWER_REQUEST,
    new AbortController().signal,
  )) {
    text += piece;
  }
  return text;
}

describe("where an answer is cut", () => {
  // Bounds count UTF-16 units over all pieces together. With 7, "12345" passes whole and "67890"
  // gives "67". The emoji takes units 3 and 4, so a bound of 3 drops it whole and keeps "ab". In
  // the open code block the first piece has 25 units, so 27 keeps "co" and a closing fence
  // follows. A bound of 0 means no cut.
  it.each([
    {
      what: "an answer of exactly the bound",
      pieces: ["12345", "67890"],
      max: 10,
      kept: "1234567890",
    },
    { what: "no bound", pieces: ["12345", "67890"], max: 0, kept: "1234567890" },
    {
      what: "a cut inside a piece",
      pieces: ["12345", "67890"],
      max: 7,
      kept: `1234567${CUT_NOTE}`,
    },
    { what: "a cut that would halve an emoji", pieces: ["ab😀cd"], max: 3, kept: `ab${CUT_NOTE}` },
    {
      what: "a cut inside a code block, which is closed before the note",
      pieces: ["Code:\n```ts\nconst a = 1;\n", "const b = 2;\n"],
      max: 27,
      kept: `Code:\n\`\`\`ts\nconst a = 1;\nco\n\`\`\`${CUT_NOTE}`,
    },
    {
      what: "a cut after a closed code block",
      pieces: ["```\nx\n```\n", "more text"],
      max: 12,
      kept: `\`\`\`\nx\n\`\`\`\nmo${CUT_NOTE}`,
    },
  ])("$what", async ({ pieces, max, kept }) => {
    expect(await boundedText(pieces, max)).toBe(kept);
  });
});
