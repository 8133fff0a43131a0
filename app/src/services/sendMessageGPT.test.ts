import { beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, type RecordingAnalytics, testUser } from "../../test/memoryAuth";
import { pieces, type Reply, ScriptedStream } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { countNotifications, untilStore } from "../../test/storeEvents";
import type { ChatRecord } from "../models/chatRecord";
import { Message, PLACEHOLDER_TEXT } from "../models/message";
import { ChatProvider, type MessageInput } from "../providers/chatProvider";
import { ApiService } from "./apiService";

const backend = storeBackend();
let analytics: RecordingAnalytics;

beforeEach(() => {
  ({ analytics } = configureMemoryAuth(testUser({ uid: "user-1" })));
});

const einstein = { id: "c1", name: "Albert Einstein", introduction: "I am Albert." };

function inputWith(text: string): MessageInput & { cleared: boolean } {
  return {
    text,
    cleared: false,
    clear() {
      this.cleared = true;
    },
  };
}

function chatWith(store: ChatProvider) {
  store.assistant = einstein;
  store.sessionId = "s-1";
  return store;
}

const texts = (store: ChatProvider) => store.messageList.map((message) => message.text);
const lastText = (store: ChatProvider) => store.messageList.at(-1)?.text;

describe("one message, from the input to the list of chats", () => {
  it("shows the placeholder, grows the answer piece by piece and records the exchange on [DONE]", async () => {
    const stream = new ScriptedStream();
    backend.server.on("POST", "/conversation", stream.reply);
    const store = chatWith(new ChatProvider(backend.api));
    const older: ChatRecord = {
      sessionId: "s-0",
      userId: "user-1",
      assistantId: "c9",
      updated: "2023-06-01T00:00:00Z",
    };
    const mine: ChatRecord = {
      sessionId: "s-1",
      userId: "user-1",
      assistant: "Albert Einstein",
      assistantId: "c1",
      messages: [
        { text: "Earlier", isUserMessage: true, timestamp: "2022-01-01T00:00:00Z", sender: "user" },
      ],
      updated: "2022-01-01T00:00:00Z",
      pinned: true,
    };
    store.chats = [older, mine];
    const input = inputWith("What is time?");

    await store.sendMessageAndGetAnswers("Be brief.", false, input);
    expect(texts(store)).toEqual(["What is time?", PLACEHOLDER_TEXT]);
    expect(input.cleared).toBe(true);

    const request = await backend.server.request("/conversation");
    // Each message carries an id of its own, which the backend records once.
    const { messageId, ...body } = JSON.parse(request.bodyText) as Record<string, unknown>;
    expect(messageId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        id: "s-1",
        instructions: "Be brief.",
        introduction: "I am Albert.",
        text: "What is time?",
        assistantName: "Albert Einstein",
        currentUserUid: "user-1",
        assistantId: "c1",
        beBrief: true,
        gpt4: false,
        isAnonymous: false,
      }),
    );
    expect(request.headers.authorization).toBe("Bearer token-user-1");
    expect(analytics.events).toEqual([
      {
        name: "message_sent",
        params: {
          assistant_name: "Albert Einstein",
          assistant_id: "c1",
          user_id: "user-1",
          session_id: "s-1",
        },
      },
    ]);

    await stream.write("Time is ");
    await untilStore(store, () => lastText(store) === "Time is ");
    await stream.write("relative.");
    await untilStore(store, () => lastText(store) === "Time is relative.");
    expect(texts(store)).toEqual(["What is time?", "Time is relative."]);
    expect(store.messageList.at(-1)).toMatchObject({ isUserMessage: false, sender: "assistant" });

    const notifications = countNotifications(store);
    await stream.write("[DONE]");
    await store.answersSettled();

    expect(texts(store)).toEqual(["What is time?", "Time is relative."]);
    expect(notifications.count).toBe(1);
    expect(store.chats.map((chat) => chat.sessionId)).toEqual(["s-1", "s-0"]);
    const recorded = store.chats[0] as ChatRecord;
    expect(recorded).toMatchObject({ pinned: true, assistant: "Albert Einstein" });
    expect((recorded.messages as ChatRecord[]).map((entry) => entry.text)).toEqual([
      "Earlier",
      "What is time?",
      "Time is relative.",
    ]);
    expect(Message.fromJson((recorded.messages as ChatRecord[]).at(-1) as ChatRecord)).toEqual(
      store.messageList.at(-1),
    );
  });

  it("sends the greeting request of an empty chat as a blank and records a chat of the greeting alone", async () => {
    configureMemoryAuth(null);
    backend.server.on("POST", "/conversation", pieces(["Hello, I am Albert.", "[DONE]"]));
    const store = chatWith(new ChatProvider(backend.api));

    store.greetOnce("Greet the user.");
    await store.answersSettled();

    const { json: sent } = await backend.server.request("/conversation");
    expect(sent).toMatchObject({
      text: " ",
      currentUserUid: null,
      isAnonymous: true,
      beBrief: null,
      gpt4: null,
    });
    expect(store.chats).toHaveLength(1);
    expect(Object.keys(store.chats[0] as ChatRecord)).toEqual([
      "sessionId",
      "userId",
      "assistant",
      "assistantId",
      "messages",
      "updated",
    ]);
    expect(store.chats[0]).toMatchObject({ sessionId: "s-1", userId: null, assistantId: "c1" });
    expect(
      (store.chats[0]?.messages as ChatRecord[] | undefined)?.map((entry) => entry.text),
    ).toEqual(["Hello, I am Albert."]);
    expect(backend.printed.lines).toContain("no chats found");
  });
});

describe("answers as the network delivers them", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it.each<[string, Reply, string[], number]>([
    [
      "a plain-text 500 answer is a failed answer, not its text",
      pieces(["Internal error"], { status: 500 }),
      ["Hi"],
      0,
    ],
    [
      "a character split between pieces survives",
      pieces([Uint8Array.of(0x63, 0x61, 0x66, 0xc3), Uint8Array.of(0xa9, 0x20, 0x6f, 0x6b)]),
      ["Hi", "café ok"],
      0,
    ],
    [
      "[DONE] split across pieces ends the answer",
      pieces([utf8("Hello"), utf8("[DO"), utf8("NE]")]),
      ["Hi", "Hello"],
      1,
    ],
    [
      "an answer that ends without [DONE] stays but is not recorded",
      pieces(["Hel", "lo"]),
      ["Hi", "Hello"],
      0,
    ],
  ])("%s", async (_name, reply, expectedTexts, expectedChats) => {
    backend.server.on("POST", "/conversation", reply);
    const store = chatWith(new ChatProvider(backend.api));
    await store.sendMessageAndGetAnswers("", false, inputWith("Hi"));
    await store.answersSettled();
    expect(texts(store)).toEqual(expectedTexts);
    expect(store.chats).toHaveLength(expectedChats);
  });
});

it("keeps the end of the answer that the network merged with [DONE], and records it", async () => {
  // The first piece is written once the previous one has reached the store, the second in one
  // write with the marker, as a busy browser reads pieces that queued up.
  const stream = new ScriptedStream();
  backend.server.on("POST", "/conversation", stream.reply);
  const store = chatWith(new ChatProvider(backend.api));
  await store.sendMessageAndGetAnswers("", false, inputWith("Hi"));

  await stream.write("Hello");
  await untilStore(store, () => lastText(store) === "Hello");
  await stream.write(" world.[DONE]");
  await stream.end().catch(() => {
    // The app closes the answer at "[DONE]".
  });
  await store.answersSettled();

  expect(texts(store)).toEqual(["Hi", "Hello world."]);
  const recorded = store.chats[0] as ChatRecord;
  expect((recorded.messages as ChatRecord[]).map((entry) => entry.text)).toEqual([
    "Hi",
    "Hello world.",
  ]);
});

describe("failed answers", () => {
  // Each piece is written once the previous one has reached the store, so the network cannot merge them.
  it.each<[string, (stream: ScriptedStream, store: ChatProvider) => Promise<void>, RegExp | null]>([
    ["[Error] as the first piece", (stream) => stream.write("[Error] the model is down"), null],
    [
      "[Error] after a partial answer, with more text after it",
      async (stream, store) => {
        await stream.write("Time is");
        await untilStore(store, () => lastText(store) === "Time is");
        await stream.write("[Error]");
        await untilStore(store, () => lastText(store) === "What is time?");
        await stream.write("more text").catch(() => {
          // The app closes the answer after "[Error]", so this write may find nobody listening.
        });
      },
      null,
    ],
    [
      "a connection cut before any piece",
      (stream) => stream.cut(),
      // The head may or may not have been read when the connection breaks.
      /^\*\*\* (AnswerCutShort|BackendUnreachableError): POST \/conversation: /,
    ],
    [
      "a connection cut mid-answer",
      async (stream, store) => {
        await stream.write("Time is");
        await untilStore(store, () => lastText(store) === "Time is");
        await stream.cut();
      },
      /^\*\*\* AnswerCutShort: POST \/conversation: the answer was cut short/,
    ],
  ])(
    "%s removes the placeholder or partial answer and leaves the user's message once",
    async (_name, script, line) => {
      const stream = new ScriptedStream();
      backend.server.on("POST", "/conversation", stream.reply);
      const store = chatWith(new ChatProvider(backend.api));
      await store.sendMessageAndGetAnswers("", false, inputWith("What is time?"));

      await script(stream, store);
      await stream.end().catch(() => {
        // The app may have closed the answer already.
      });
      await store.answersSettled();

      expect(texts(store)).toEqual(["What is time?"]);
      expect(store.chats).toEqual([]);
      expect(backend.printed.lines.filter((printedLine) => printedLine.startsWith("***"))).toEqual(
        line === null ? [] : [expect.stringMatching(line)],
      );
    },
  );

  it("removes the placeholder and prints the error when the backend cannot be reached", async () => {
    const store = chatWith(new ChatProvider(new ApiService({ baseUrl: "http://127.0.0.1:1" })));
    await store.sendMessageAndGetAnswers("", false, inputWith("Hi"));
    await store.answersSettled();
    expect(texts(store)).toEqual(["Hi"]);
    expect(backend.printed.lines).toContainEqual(
      expect.stringMatching(
        /^\*\*\* BackendUnreachableError: POST \/conversation: the backend cannot be reached \(fetch failed\)/,
      ),
    );
  });
});

/** A store whose answer to "Hi" has shown "Hel", on a stream the test writes on. */
async function answerUnderWay(): Promise<{ stream: ScriptedStream; store: ChatProvider }> {
  const stream = new ScriptedStream();
  backend.server.on("POST", "/conversation", stream.reply);
  const store = chatWith(new ChatProvider(backend.api));
  await store.sendMessageAndGetAnswers("", false, inputWith("Hi"));
  await stream.write("Hel");
  await untilStore(store, () => lastText(store) === "Hel");
  return { stream, store };
}

describe("an answer in flight", () => {
  it("delivers nothing more once the store cuts it off", async () => {
    const { stream, store } = await answerUnderWay();

    store.cutOffAnswers();
    await store.answersSettled();
    const notifications = countNotifications(store);
    await stream.write("lo[DONE]").catch(() => {
      // The client is gone; the write may fail.
    });
    await stream.end().catch(() => {});

    expect(notifications.count).toBe(0);
    expect(texts(store)).toEqual(["Hi", "Hel"]);
    expect(backend.printed.lines.filter((printedLine) => printedLine.startsWith("***"))).toEqual(
      [],
    );
  });
});
