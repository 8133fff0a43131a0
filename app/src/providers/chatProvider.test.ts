import { beforeEach, describe, expect, it, vi } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { held, json, nothingInFlight } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { countNotifications, untilStore } from "../../test/storeEvents";
import type { CharacterRecord } from "../models/characterRecord";
import type { ChatRecord } from "../models/chatRecord";
import type { JsonObject } from "../models/json";
import { Message, PLACEHOLDER_TEXT } from "../models/message";
import { ChatProvider } from "./chatProvider";

const backend = storeBackend();
beforeEach(() => {
  configureMemoryAuth(testUser({ uid: "user-1" }));
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const character = (id: string, name: string): CharacterRecord => ({
  id,
  name,
  categories: ["Science"],
});
const einstein = character("c1", "Albert Einstein");
const curie = character("c2", "Marie Curie");

const entry = (
  text: string,
  isUserMessage: boolean,
  timestamp = "2024-01-01T10:00:00Z",
): JsonObject => ({
  text,
  isUserMessage,
  timestamp,
  sender: isUserMessage ? "user" : "assistant",
});

function chat(overrides: Partial<ChatRecord> = {}): ChatRecord {
  return {
    sessionId: "s-1",
    userId: "user-1",
    assistant: "Albert Einstein",
    assistantId: "c1",
    messages: [entry("Hi", true), entry("Hello!", false)],
    updated: "2024-01-01T10:00:00Z",
    ...overrides,
  };
}

function catalogue(characters: CharacterRecord[], extra: JsonObject = {}): JsonObject {
  return {
    characters,
    publicCharacters: characters,
    privateCharacters: [],
    topCharacters: [curie],
    characterMap: Object.fromEntries(characters.map((record) => [record.id as string, record])),
    recentCharacters: characters.slice(0, 1),
    ...extra,
  };
}

function scriptBackend(
  characters: JsonObject,
  chats: ChatRecord[],
  suggestions: CharacterRecord[] = [einstein],
) {
  backend.server
    .on("POST", "/characters", json(characters))
    .on("POST", "/chats", json(chats))
    .on("GET", "/suggestions", json(suggestions))
    .on("POST", "/resumeAnswer", nothingInFlight);
}

const texts = (store: ChatProvider) => store.messageList.map((message) => message.text);

describe("fetching the catalogue", () => {
  it("fills every list from the characters answer and makes the newest chat current", async () => {
    scriptBackend(catalogue([einstein, curie]), [
      chat(),
      chat({ sessionId: "s-2", assistantId: "c2" }),
    ]);
    const store = new ChatProvider(backend.api);
    const notifications = countNotifications(store);

    await store.fetchCharacters();

    expect(store.characters).toEqual([einstein, curie]);
    expect(store.publicCharacters).toEqual([einstein, curie]);
    expect(store.recentCharacters).toEqual([einstein]);
    expect(store.characterMap.c2).toEqual(curie);
    expect(store.chats).toHaveLength(2);
    expect(store.assistant).toBe(store.characterMap.c1);
    expect(texts(store)).toEqual(["Hi", "Hello!"]);
    expect(store.sessionId).toBe("s-1");
    expect(notifications.count).toBeGreaterThanOrEqual(1);
    expect((await backend.server.request("/characters")).json).toEqual({
      currentUserUid: "user-1",
    });
  });

  it.each<[string, Array<"suggestions" | "characters">, CharacterRecord[]]>([
    [
      "/suggestions arrives first: the strip shows topCharacters",
      ["suggestions", "characters"],
      [curie],
    ],
    [
      "/characters arrives first: the strip shows the /suggestions answer",
      ["characters", "suggestions"],
      [einstein],
    ],
  ])("%s", async (_name, order, expected) => {
    const characters = held(json(catalogue([einstein, curie])));
    const suggestions = held(json([einstein]));
    backend.server
      .on("POST", "/characters", characters.reply)
      .on("GET", "/suggestions", suggestions.reply)
      .on("POST", "/chats", json([]));
    const store = new ChatProvider(backend.api);
    const fetched = store.fetchCharacters();
    await backend.server.request("/characters");
    await backend.server.request("/suggestions");
    const suggestionsArrived = new Promise<void>((resolve) => {
      const remove = store.addListener(() => {
        if (store.suggestions[0]?.id !== "c1") return;
        remove();
        resolve();
      });
    });
    const answers = {
      suggestions: { release: suggestions.release, arrived: suggestionsArrived },
      characters: { release: characters.release, arrived: fetched },
    };

    for (const answer of order) {
      answers[answer].release();
      await answers[answer].arrived;
    }

    expect(store.suggestions).toEqual(expected);
  });

  it("prints the failure, keeps what was set before it and notifies once per failure", async () => {
    scriptBackend(catalogue([einstein], { privateCharacters: "none" }), []);
    const store = new ChatProvider(backend.api);
    const notifications = countNotifications(store);
    backend.server.on("GET", "/suggestions", json({ error: "down" }));

    await store.fetchCharacters();

    expect(store.characters).toEqual([einstein]);
    expect(store.privateCharacters).toEqual([]);
    // Once for the catalogue and once for /suggestions, so that screens can say what failed
    // instead of showing it empty.
    expect(notifications.count).toBe(2);
    expect(store.catalogueError).toBeInstanceOf(TypeError);
    expect(store.suggestionsError).not.toBeNull();
    expect(
      backend.printed.lines.filter((line) => line.startsWith("Error fetching characters")),
    ).toEqual([
      'Error fetching characters: TypeError: "privateCharacters" must be a JSON list, but is a string',
    ]);
  });

  it("prints a failed /suggestions, keeps the suggestions and notifies with the failure", async () => {
    backend.server.on("GET", "/suggestions", json({ error: "down" }));
    const store = new ChatProvider(backend.api);
    const notifications = countNotifications(store);
    await store.fetchSuggestions();
    expect(store.suggestions).toEqual([]);
    expect(notifications.count).toBe(1);
    expect(store.suggestionsError).toBeInstanceOf(TypeError);
    expect(backend.printed.lines).toEqual([
      "Error fetching suggestions: TypeError: the suggestions answer must be a JSON list, but is an object",
    ]);
  });

  it("fetches an empty catalogue once, not again and again through the chat list", async () => {
    scriptBackend(catalogue([]), [chat()]);
    const store = new ChatProvider(backend.api);
    const getCharacters = vi.spyOn(backend.api, "getCharacters");

    await store.fetchCharacters();
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));

    expect(getCharacters).toHaveBeenCalledTimes(1);
    expect(texts(store)).toEqual(["Hi", "Hello!"]);
  });

  it("fetchCharacter before the catalogue has arrived fetches it and leaves the current character", async () => {
    scriptBackend(catalogue([einstein, curie]), []);
    const store = new ChatProvider(backend.api);

    await store.fetchCharacter("c2");

    expect(store.characters).toHaveLength(2);
    expect(store.assistant).toBeNull();
  });
});

describe("choosing the current conversation", () => {
  async function storeWithCatalogue(chats: ChatRecord[]): Promise<ChatProvider> {
    scriptBackend(catalogue([einstein, curie]), chats);
    const store = new ChatProvider(backend.api);
    await store.fetchCharacters();
    return store;
  }

  it("setAssistant with the user's chat makes its messages and session current, and notifies", async () => {
    const store = await storeWithCatalogue([
      chat({ sessionId: "s-other-user", userId: "user-2", assistantId: "c2" }),
      chat({ sessionId: "s-2", assistantId: "c2", messages: [entry("Radium?", true)] }),
    ]);
    const notifications = countNotifications(store);

    store.setAssistant(curie);
    await untilStore(store, () => store.sessionId === "s-2");

    expect(texts(store)).toEqual(["Radium?"]);
    expect(notifications.count).toBe(1);
  });

  it.each([
    ["a character without a chat", testUser({ uid: "user-1" })],
    ["a character whose chat belongs to nobody signed in", null],
  ])("setAssistant with %s starts a new conversation", async (_name, user) => {
    const store = await storeWithCatalogue([chat({ userId: null })]);
    configureMemoryAuth(user);
    const before = store.sessionId;

    store.setAssistant(einstein);
    await untilStore(store, () => store.sessionId !== before);

    expect(store.messageList).toEqual([]);
    expect(store.sessionId).toMatch(UUID_V4);
    expect(backend.printed.lines).toContain("no chat found");
  });

  it("setAssistant with none makes the newest chat and its character current without notifying", async () => {
    const store = await storeWithCatalogue([
      chat({ assistantId: "c2" }),
      chat({ sessionId: "s-9" }),
    ]);
    store.setAssistant(einstein);
    await untilStore(store, () => store.sessionId === "s-9");
    const notifications = countNotifications(store);

    store.setAssistant(null);

    expect(store.assistant).toBe(store.characterMap.c2);
    expect(store.sessionId).toBe("s-1");
    expect(texts(store)).toEqual(["Hi", "Hello!"]);
    expect(notifications.count).toBe(0);
  });

  it("gives a chat without a sessionId a new identifier each time it is chosen", async () => {
    const withoutSession = chat();
    delete withoutSession.sessionId;
    const store = await storeWithCatalogue([withoutSession]);
    const first = store.sessionId;
    store.setAssistant(null);
    expect(first).toMatch(UUID_V4);
    expect(store.sessionId).toMatch(UUID_V4);
    expect(store.sessionId).not.toBe(first);
  });

  it("stops at a chat whose messages cannot be decoded, keeping the conversation", async () => {
    const store = await storeWithCatalogue([
      chat({ sessionId: "s-bad", assistantId: "c2", messages: [{ text: "x" }] }),
    ]);
    store.setAssistant(einstein);
    await untilStore(store, () => store.sessionId !== "");
    const before = { messages: store.messageList, sessionId: store.sessionId };
    const notifications = countNotifications(store);
    store.assistant = curie;

    await expect(store.fetchChatList()).rejects.toThrow(/message entry/);

    expect(store.messageList).toBe(before.messages);
    expect(store.sessionId).toBe(before.sessionId);
    expect(notifications.count).toBe(0);
  });
});

describe("the chat list", () => {
  it("updateChats appends a new session, makes it current and sorts newest first", () => {
    const store = new ChatProvider(backend.api);
    store.chats = [
      chat({ sessionId: "a", updated: "2024-03-01T00:00:00Z" }),
      chat({ sessionId: "b", updated: "2024-01-01T00:00:00Z" }),
    ];
    const notifications = countNotifications(store);

    store.updateChats(chat({ sessionId: "c", updated: "2024-02-01T00:00:00Z" }));
    expect(store.chats.map((record) => record.sessionId)).toEqual(["a", "c", "b"]);
    expect(store.sessionId).toBe("c");

    store.updateChats(chat({ sessionId: "b", updated: "2024-04-01T00:00:00+02:00", messages: [] }));
    expect(store.chats.map((record) => record.sessionId)).toEqual(["b", "a", "c"]);
    expect(store.chats[0]?.messages).toEqual([]);
    expect(store.sessionId).toBe("c");
    expect(notifications.count).toBe(2);
  });

  it.each([
    ["an id that a chat has removes only the first such chat", "c1", ["s-2", "s-3"]],
    ["an id that no chat has changes nothing", "c404", ["s-1", "s-2", "s-3"]],
  ])("deleteChat with %s and notifies", (_name, id, expected) => {
    const store = new ChatProvider(backend.api);
    store.chats = [
      chat(),
      chat({ sessionId: "s-2", assistantId: "c2" }),
      chat({ sessionId: "s-3" }),
    ];
    const notifications = countNotifications(store);
    store.deleteChat(id);
    expect(store.chats.map((record) => record.sessionId)).toEqual(expected);
    expect(notifications.count).toBe(1);
  });

  it("clearData forgets the catalogue and conversation but keeps chats, suggestions and session", async () => {
    scriptBackend(catalogue([einstein, curie]), [chat()], [curie]);
    const store = new ChatProvider(backend.api);
    await store.fetchCharacters();
    const notifications = countNotifications(store);

    store.clearData();

    expect([store.messageList, store.assistant, store.characters, store.publicCharacters]).toEqual([
      [],
      null,
      [],
      [],
    ]);
    expect([store.privateCharacters, store.characterMap]).toEqual([[], {}]);
    expect(store.chats).toHaveLength(1);
    expect(store.suggestions).not.toEqual([]);
    expect(store.recentCharacters).toEqual([einstein]);
    expect(store.sessionId).toBe("s-1");
    expect(notifications.count).toBe(0);
  });
});

describe("messages of the current conversation", () => {
  const message = (text: string, isUser = true) =>
    new Message(text, isUser, new Date(), isUser ? "user" : "assistant");

  it.each([
    ["an empty conversation sends nothing and does not notify", [], [], 0, 0, []],
    [
      "a single message is removed, the second removal fails",
      ["Hi"],
      [],
      1,
      0,
      ["Error removing last two messages: RangeError: there is no message left to remove"],
    ],
    ["the last exchange is removed", ["Hi", "Hello!", "Bye", "Bye!"], ["Hi", "Hello!"], 1, 1, []],
  ])(
    "removeLastTwoMessages: %s",
    (_name, before, after, deletions, expectedNotifications, lines) => {
      backend.server.on("POST", "/deleteLastMessage", json({}));
      const store = new ChatProvider(backend.api);
      const deleteLastMessage = vi.spyOn(backend.api, "deleteLastMessage");
      store.sessionId = "s-1";
      store.messageList = before.map((text) => message(text));
      const notifications = countNotifications(store);

      store.removeLastTwoMessages();

      expect(texts(store)).toEqual(after);
      expect(deleteLastMessage).toHaveBeenCalledTimes(deletions);
      expect(notifications.count).toBe(expectedNotifications);
      expect(backend.printed.lines).toEqual(lines);
    },
  );

  it("a retry asks again for the unanswered message without repeating it", async () => {
    backend.server.on("POST", "/conversation", json("ok"));
    const store = new ChatProvider(backend.api);
    store.assistant = einstein;
    store.messageList = [message("What is time?")];
    const input = { text: "draft", clear: vi.fn() };
    const notifications = countNotifications(store);

    await store.sendMessageAndGetAnswers("", true, input);

    expect(texts(store)).toEqual(["What is time?", PLACEHOLDER_TEXT]);
    expect(input.clear).not.toHaveBeenCalled();
    expect(notifications.count).toBe(1);
    expect((await backend.server.request("/conversation")).json).toMatchObject({
      text: "What is time?",
    });
    store.cutOffAnswers();
  });
});
