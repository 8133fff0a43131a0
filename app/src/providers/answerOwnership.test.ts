import { beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, type MemoryAuth, testUser } from "../../test/memoryAuth";
import { held, json, nothingInFlight, type Reply, ScriptedStream } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { countNotifications, untilStore } from "../../test/storeEvents";
import type { CharacterRecord } from "../models/characterRecord";
import { type ChatRecord, chatMessageEntries } from "../models/chatRecord";
import type { JsonObject } from "../models/json";
import { PLACEHOLDER_TEXT } from "../models/message";
import { ChatProvider } from "./chatProvider";

const backend = storeBackend();
let auth: MemoryAuth;
beforeEach(() => {
  ({ auth } = configureMemoryAuth(testUser({ uid: "user-1" })));
});

const einstein: CharacterRecord = { id: "c1", name: "Albert Einstein" };
const curie: CharacterRecord = { id: "c2", name: "Marie Curie" };

const entry = (text: string, isUserMessage: boolean): JsonObject => ({
  text,
  isUserMessage,
  timestamp: "2024-01-01T10:00:00Z",
  sender: isUserMessage ? "user" : "assistant",
});

function chat(sessionId: string, character: CharacterRecord, messages: JsonObject[]): ChatRecord {
  return {
    sessionId,
    userId: "user-1",
    assistant: character.name ?? null,
    assistantId: character.id ?? null,
    messages,
    updated: "2024-01-01T10:00:00Z",
  };
}

const einsteinChat = chat("s-1", einstein, [entry("Earlier", true), entry("Indeed.", false)]);
const curieChat = chat("s-2", curie, [entry("Radium?", true), entry("Glows.", false)]);

/** Scripts the catalogue and chats; "/resumeAnswer" finds nothing unless a test says otherwise. */
function scriptCatalogue(chats: ChatRecord[], resume: Reply = nothingInFlight) {
  backend.server
    .on(
      "POST",
      "/characters",
      json({
        characters: [einstein, curie],
        publicCharacters: [einstein, curie],
        privateCharacters: [],
        topCharacters: [],
        characterMap: { c1: einstein, c2: curie },
        recentCharacters: [],
      }),
    )
    .on("POST", "/chats", json(chats))
    .on("GET", "/suggestions", json([]))
    .on("POST", "/resumeAnswer", resume);
}

const input = (text: string) => ({ text, clear: () => undefined });
const texts = (store: ChatProvider) => store.messageList.map((message) => message.text);
const lastText = (store: ChatProvider) => store.messageList.at(-1)?.text;
const chatTexts = (store: ChatProvider, sessionId: string) =>
  chatMessageEntries(store.chats.find((candidate) => candidate.sessionId === sessionId) ?? {}).map(
    (recorded) => (recorded as JsonObject).text,
  );

/** A store on Einstein's chat whose answer to "What is time?" has shown "Time is". */
async function answerUnderWay(): Promise<{ stream: ScriptedStream; store: ChatProvider }> {
  scriptCatalogue([einsteinChat, curieChat]);
  const stream = new ScriptedStream();
  backend.server.on("POST", "/conversation", stream.reply);
  const store = new ChatProvider(backend.api);
  await store.fetchCharacters();
  store.setAssistant(einstein);
  await untilStore(store, () => store.sessionId === "s-1");
  await store.sendMessageAndGetAnswers("", false, input("What is time?"));
  await stream.write("Time is");
  await untilStore(store, () => lastText(store) === "Time is");
  return { stream, store };
}

async function choose(store: ChatProvider, character: CharacterRecord, sessionId: string) {
  store.setAssistant(character);
  await untilStore(store, () => store.sessionId === sessionId);
}

describe("an answer belongs to the conversation it was asked in", () => {
  it("writes only into its own conversation and records it with its own character", async () => {
    const { stream, store } = await answerUnderWay();
    await choose(store, curie, "s-2");
    const notifications = countNotifications(store);

    await stream.write(" relative.");
    await stream.write("[DONE]");
    await store.answersSettled();

    expect(texts(store)).toEqual(["Radium?", "Glows."]);
    expect(store.assistant).toBe(curie);
    expect(store.sessionId).toBe("s-2");
    expect(chatTexts(store, "s-1")).toEqual([
      "Earlier",
      "Indeed.",
      "What is time?",
      "Time is relative.",
    ]);
    expect(chatTexts(store, "s-2")).toEqual(["Radium?", "Glows."]);
    // The chat list changed once, for the recorded exchange; the screen's conversation did not.
    expect(notifications.count).toBe(1);
  });

  it("shows the question, the answer so far and the rest when its conversation is opened again", async () => {
    const { stream, store } = await answerUnderWay();
    await choose(store, curie, "s-2");
    await stream.write(" rel");

    await choose(store, einstein, "s-1");
    // The piece written while away reached the answer's own list, which is now on screen.
    await untilStore(store, () => lastText(store) === "Time is rel");
    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?", "Time is rel"]);
    expect(store.answerOnScreen).not.toBeNull();
    await stream.write("ative.");
    await untilStore(store, () => lastText(store) === "Time is relative.");
    await stream.write("[DONE]");
    await store.answersSettled();

    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?", "Time is relative."]);
    expect(chatTexts(store, "s-1")).toHaveLength(4);
    // Only the first opening, before the answer was asked, asked the backend for one in flight.
    const resumed = backend.server.requestsTo("/resumeAnswer").map((request) => request.json);
    expect(resumed.filter((body) => JSON.stringify(body) === '{"sessionId":"s-1"}')).toHaveLength(
      1,
    );
  });

  it("finds a new conversation's answer again by its character before its chat is recorded", async () => {
    scriptCatalogue([]);
    const greeting = new ScriptedStream();
    backend.server.on("POST", "/conversation", greeting.reply);
    const store = new ChatProvider(backend.api);
    await store.fetchCharacters();
    store.setAssistant(einstein);
    await untilStore(store, () => store.sessionId !== "");
    const sessionId = store.sessionId;
    store.greetOnce("Greet.");
    await greeting.write("Hello");
    await untilStore(store, () => lastText(store) === "Hello");

    store.setAssistant(curie);
    await untilStore(store, () => store.sessionId !== sessionId);
    await choose(store, einstein, sessionId);

    expect(texts(store)).toEqual(["Hello"]);
    await greeting.write("[DONE]");
    await store.answersSettled();
    expect(chatTexts(store, sessionId)).toEqual(["Hello"]);
  });

  it("sends nothing else in its conversation until it ends", async () => {
    const { stream, store } = await answerUnderWay();

    await store.sendMessageAndGetAnswers("", false, input("And space?"));
    await store.sendMessageAndGetAnswers("", true, input(""));

    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?", "Time is"]);
    expect(backend.server.requestsTo("/conversation")).toHaveLength(1);
    await stream.end();
  });
});

describe("an account change cuts its answers off", () => {
  it.each([
    ["signing out", (store: ChatProvider) => store.clearData()],
    [
      "another account signed in without a sign-out",
      () => {
        auth.currentUser = testUser({ uid: "user-2" });
      },
    ],
  ])("%s: nothing more of the answer reaches the store", async (_name, change) => {
    const { stream, store } = await answerUnderWay();
    const chatsBefore = structuredClone(store.chats);

    change(store);
    const notifications = countNotifications(store);
    await stream.write(" relative.[DONE]").catch(() => {
      // The client may have gone already.
    });
    await stream.end().catch(() => {});
    await store.answersSettled();

    expect(notifications.count).toBe(0);
    expect(store.chats).toEqual(chatsBefore);
    expect(store.answerOnScreen).toBeNull();
  });
});

/** "/stopAnswer" as the backend answers it: it ends the open stream with "[DONE]" first. */
function stopping(stream: ScriptedStream, recorded: boolean): Reply {
  return async (request, response) => {
    await stream.write("[DONE]");
    await stream.end();
    await json({ stopped: true, recorded })(request, response);
  };
}

describe("Stop", () => {
  it("keeps the partial answer, on screen and in the chat record, and frees the input at once", async () => {
    const { stream, store } = await answerUnderWay();
    const stop = held(stopping(stream, true));
    backend.server.on("POST", "/stopAnswer", stop.reply);

    store.stopAnswer();
    expect(store.answerOnScreen).toBeNull();
    expect((await backend.server.request("/stopAnswer")).json).toEqual({ sessionId: "s-1" });
    stop.release();
    await store.answersSettled();

    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?", "Time is"]);
    expect(chatTexts(store, "s-1")).toEqual(["Earlier", "Indeed.", "What is time?", "Time is"]);
  });

  it("before any text leaves the question for a retry and records nothing", async () => {
    scriptCatalogue([einsteinChat]);
    const stream = new ScriptedStream();
    backend.server.on("POST", "/conversation", stream.reply);
    backend.server.on("POST", "/stopAnswer", stopping(stream, false));
    const store = new ChatProvider(backend.api);
    await store.fetchCharacters();
    await choose(store, einstein, "s-1");
    await store.sendMessageAndGetAnswers("", false, input("What is time?"));
    await backend.server.request("/conversation");

    store.stopAnswer();
    await store.answersSettled();

    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?"]);
    expect(chatTexts(store, "s-1")).toEqual(["Earlier", "Indeed."]);
  });

  it("closes the answer here with what arrived when the backend cannot be asked to stop", async () => {
    const { stream, store } = await answerUnderWay();
    backend.server.on("POST", "/stopAnswer", json({ error: "down" }, { status: 503 }));

    store.stopAnswer();
    await store.answersSettled();
    await stream.end().catch(() => {});

    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?", "Time is"]);
    expect(chatTexts(store, "s-1")).toHaveLength(4);
  });

  it("asks again when the stop reached the backend before the question did", async () => {
    scriptCatalogue([einsteinChat]);
    const stream = new ScriptedStream();
    backend.server.on("POST", "/conversation", stream.reply);
    let stops = 0;
    backend.server.on("POST", "/stopAnswer", async (request, response) => {
      stops += 1;
      if (stops === 1) await json({ stopped: false, recorded: false })(request, response);
      else await stopping(stream, true)(request, response);
    });
    const store = new ChatProvider(backend.api);
    await store.fetchCharacters();
    await choose(store, einstein, "s-1");
    await store.sendMessageAndGetAnswers("", false, input("What is time?"));
    await backend.server.request("/conversation");

    await store.stopAnswer();
    await stream.write("Time");
    await store.answersSettled();

    expect(backend.server.requestsTo("/stopAnswer")).toHaveLength(2);
    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?", "Time"]);
    expect(chatTexts(store, "s-1")).toHaveLength(4);
  });

  it("asks for the next answer only once the backend has stopped the previous one", async () => {
    const { stream, store } = await answerUnderWay();
    const stop = held(stopping(stream, true));
    backend.server.on("POST", "/stopAnswer", stop.reply);
    store.stopAnswer();

    const next = new ScriptedStream();
    backend.server.on("POST", "/conversation", next.reply);
    const sending = store.sendMessageAndGetAnswers("", false, input("And space?"));
    expect(texts(store).slice(-2)).toEqual(["And space?", PLACEHOLDER_TEXT]);
    await backend.server.request("/stopAnswer");
    expect(backend.server.requestsTo("/conversation")).toHaveLength(1);

    stop.release();
    await sending;
    await backend.server.request("/conversation", 1);
    await next.write("Curved.[DONE]");
    await store.answersSettled();
    expect(texts(store)).toEqual([
      "Earlier",
      "Indeed.",
      "What is time?",
      "Time is",
      "And space?",
      "Curved.",
    ]);
  });
});

describe("deleting during an answer", () => {
  it.each([
    [
      "deleting the last exchange discards the answer being written, nothing before it",
      (store: ChatProvider) => store.removeLastTwoMessages(),
      "/deleteLastMessage",
      ["Earlier", "Indeed."],
    ],
    [
      "clearing the chat discards the answer and every message",
      (store: ChatProvider) => store.clearCurrentChat(),
      "/clear",
      [],
    ],
  ])("%s", async (_name, action, path, remaining) => {
    const { stream, store } = await answerUnderWay();
    backend.server.on("POST", path, json({}));

    action(store);
    await stream.write(" relative.[DONE]").catch(() => {});
    await stream.end().catch(() => {});
    await store.answersSettled();

    expect(texts(store)).toEqual(remaining);
    expect(await backend.server.request(path)).toBeDefined();
    const record = store.chats.find((candidate) => candidate.sessionId === "s-1");
    expect(record === undefined ? [] : chatTexts(store, "s-1")).toEqual(remaining);
    expect(store.answerOnScreen).toBeNull();
  });
});

describe("greetings", () => {
  it("asks at most once per opening; a failed greeting waits for a retry, and a new opening asks again", async () => {
    scriptCatalogue([]);
    backend.server.on(
      "POST",
      "/conversation",
      json({ error: "Internal failure" }, { status: 500 }),
    );
    const store = new ChatProvider(backend.api);
    await store.fetchCharacters();
    store.setAssistant(einstein);
    await untilStore(store, () => store.sessionId !== "");

    for (let draw = 0; draw < 5; draw++) store.greetOnce("Greet.");
    await store.answersSettled();
    for (let draw = 0; draw < 5; draw++) store.greetOnce("Greet.");

    expect(backend.server.requestsTo("/conversation")).toHaveLength(1);
    expect(texts(store)).toEqual([]);
    expect(store.greetingFailed).toBe(true);
    expect(store.failureOnScreen).toEqual({
      status: 500,
      message: "Internal failure",
      retryAfterSeconds: null,
    });

    store.retryGreeting("Greet.");
    await store.answersSettled();
    expect(backend.server.requestsTo("/conversation")).toHaveLength(2);

    store.setAssistant(einstein);
    await untilStore(store, () => !store.greetingFailed);
    store.greetOnce("Greet.");
    await store.answersSettled();
    expect(backend.server.requestsTo("/conversation")).toHaveLength(3);
  });
});

describe("refused answers", () => {
  it.each<
    [string, Reply, { status: number; message: string | null; retryAfterSeconds: number | null }]
  >([
    [
      "a rate limit with its wait",
      (_request, response) => {
        response.writeHead(429, { "Content-Type": "application/json", "Retry-After": "12" });
        response.end(JSON.stringify({ error: "Too many messages, try again in 12 s" }));
      },
      { status: 429, message: "Too many messages, try again in 12 s", retryAfterSeconds: 12 },
    ],
    [
      "another answer in flight",
      json({ error: "An answer is already being written" }, { status: 409 }),
      { status: 409, message: "An answer is already being written", retryAfterSeconds: null },
    ],
    [
      "a refusal whose body is not JSON",
      (_request, response) => {
        response.writeHead(502, { "Content-Type": "text/html" });
        response.end("<h1>Bad gateway</h1>");
      },
      { status: 502, message: null, retryAfterSeconds: null },
    ],
  ])("%s is a failed answer that carries the backend's message", async (_name, reply, failure) => {
    scriptCatalogue([einsteinChat]);
    backend.server.on("POST", "/conversation", reply);
    const store = new ChatProvider(backend.api);
    await store.fetchCharacters();
    await choose(store, einstein, "s-1");

    await store.sendMessageAndGetAnswers("", false, input("What is time?"));
    await store.answersSettled();

    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?"]);
    expect(store.failureOnScreen).toEqual(failure);
    expect(chatTexts(store, "s-1")).toEqual(["Earlier", "Indeed."]);
  });
});

describe("answers written while the page was away", () => {
  it("opening a chat follows the answer in flight: the question, the text so far, the rest, recorded once", async () => {
    const resumed = new ScriptedStream(200, "text/plain; charset=utf-8", {
      "x-user-message": encodeURIComponent("What is time? – ünïcode"),
    });
    scriptCatalogue([{ ...einsteinChat, answering: true }], resumed.reply);
    const store = new ChatProvider(backend.api);
    await store.fetchCharacters();
    expect(store.isAnswering(store.chats[0] as ChatRecord)).toBe(true);
    await choose(store, einstein, "s-1");

    await resumed.write("Time is");
    await untilStore(store, () => lastText(store) === "Time is");
    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time? – ünïcode", "Time is"]);
    expect(store.answerOnScreen).not.toBeNull();
    await resumed.write(" relative.");
    await resumed.write("[DONE]");
    await store.answersSettled();

    expect(texts(store)).toEqual([
      "Earlier",
      "Indeed.",
      "What is time? – ünïcode",
      "Time is relative.",
    ]);
    expect(chatTexts(store, "s-1")).toEqual(texts(store));
    expect(store.chats[0]).not.toHaveProperty("answering");
    expect(store.isAnswering(store.chats[0] as ChatRecord)).toBe(false);
    expect(backend.server.requestsTo("/resumeAnswer")).toHaveLength(1);
  });

  it.each([
    ["another version takes the last answer's place", "regenerate", "Also true.", "Also true.", 2],
    ["a continuation grows the last answer", "continue", " And more.", "Indeed. And more.", null],
  ] as const)("followed again, %s", async (_name, kind, piece, shown, versions) => {
    const resumed = new ScriptedStream(200, "text/plain; charset=utf-8", {
      "x-user-message": encodeURIComponent("Earlier"),
      "x-answer-kind": kind,
    });
    scriptCatalogue([{ ...einsteinChat, answering: true }], resumed.reply);
    const store = new ChatProvider(backend.api);
    await store.fetchCharacters();
    await choose(store, einstein, "s-1");

    await resumed.write(piece);
    await resumed.write("[DONE]");
    await store.answersSettled();

    expect(texts(store)).toEqual(["Earlier", shown]);
    expect(store.messageList.at(-1)?.alternatives?.texts.length ?? null).toBe(versions);
    expect(chatTexts(store, "s-1")).toEqual(texts(store));
  });

  it("a chat marked as answering whose answer has ended meanwhile changes nothing and loses the mark", async () => {
    scriptCatalogue([{ ...einsteinChat, answering: true }]);
    const store = new ChatProvider(backend.api);
    await store.fetchCharacters();
    await store.answersSettled();

    expect(store.isAnswering(store.chats[0] as ChatRecord)).toBe(false);
    expect(chatTexts(store, "s-1")).toEqual(["Earlier", "Indeed."]);
  });
});

describe("a dropped connection", () => {
  it("follows the answer again: the text so far replaces what had arrived, the rest follows, recorded once", async () => {
    const { stream, store } = await answerUnderWay();
    const again = new ScriptedStream(200, "text/plain; charset=utf-8", {
      "x-user-message": encodeURIComponent("What is time?"),
    });
    backend.server.on("POST", "/resumeAnswer", again.reply);

    await stream.cut();
    await again.write("Time is rel");
    await untilStore(store, () => lastText(store) === "Time is rel");
    await again.write("ative.");
    await again.write("[DONE]");
    await store.answersSettled();

    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?", "Time is relative."]);
    expect(chatTexts(store, "s-1")).toEqual(texts(store));
    expect(store.failureOnScreen).toBeNull();
  });

  it("is a failed answer when it ended while the connection was down and was not kept", async () => {
    const { stream, store } = await answerUnderWay();

    await stream.cut();
    await untilStore(store, () => lastText(store) === "What is time?");
    await store.answersSettled();

    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?"]);
    expect(store.answerOnScreen).toBeNull();
    expect(store.failureOnScreen).toEqual({ status: null, message: null, retryAfterSeconds: null });
    expect(chatTexts(store, "s-1")).toEqual(["Earlier", "Indeed."]);
  });

  it("shows the backend's record when the answer ended while the connection was down", async () => {
    const { stream, store } = await answerUnderWay();
    const recorded = chat("s-1", einstein, [
      entry("Earlier", true),
      entry("Indeed.", false),
      entry("What is time?", true),
      entry("Time is relative.", false),
    ]);
    backend.server.on("POST", "/chats", json([recorded, curieChat]));

    await stream.cut();
    await untilStore(store, () => lastText(store) === "Time is relative.");

    expect(texts(store)).toEqual(["Earlier", "Indeed.", "What is time?", "Time is relative."]);
    expect(store.answerOnScreen).toBeNull();
    expect(chatTexts(store, "s-1")).toEqual(texts(store));
  });
});
