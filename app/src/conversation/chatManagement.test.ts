/*
 * Runs a ChatProvider against a scripted backend and checks how it handles several chats held with
 * the same character. Each test loads a store through storeWith, calls one of the store's chat
 * operations, then compares the open session, the shown messages or the chat list with what the
 * scripted replies imply. Replies have to be registered before the call that requests them, and a
 * later registration for the same path changes what the next read finds.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { json, nothingInFlight } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { untilStore } from "../../test/storeEvents";
import { type ChatRecord, chatSessionId } from "../models/chatRecord";
import type { JsonObject } from "../models/json";
import { ChatProvider } from "../providers/chatProvider";
import { NOT_SAVED_YET } from "./chatManagement";

const backend = storeBackend();
beforeEach(() => {
  // The uid equals the "userId" in the chat records below, so the signed-in account is the owner
  // of every chat.
  configureMemoryAuth(testUser({ uid: "user-1" }));
});

const einstein = { id: "c1", name: "Albert Einstein", categories: ["Science"] };
const entry = (text: string, isUserMessage: boolean): JsonObject => ({
  text,
  isUserMessage,
  timestamp: "2024-01-01T10:00:00Z",
  sender: isUserMessage ? "user" : "assistant",
});
/**
 * Odd positions are the user's, so the character speaks first: three texts give assistant, user,
 * assistant at positions 0, 1 and 2.
 */
const chat = (sessionId: string, updated: string, texts: string[], extra: JsonObject = {}) =>
  ({
    sessionId,
    userId: "user-1",
    assistant: "Albert Einstein",
    assistantId: "c1",
    messages: texts.map((text, index) => entry(text, index % 2 === 1)),
    updated,
    title: "",
    branchedFrom: null,
    ...extra,
  }) satisfies ChatRecord;

const older = chat("s-old", "2024-01-01T10:00:00Z", ["Hello", "Gravity?", "It bends"]);
const newer = chat("s-new", "2024-01-02T10:00:00Z", ["Hello", "Light?", "It waves"]);

/**
 * Pass the newest chat first: the wait below ends only when the session of chats[0] is open, so
 * another order could leave it waiting for a chat that is not opened.
 */
async function storeWith(chats: ChatRecord[]): Promise<ChatProvider> {
  backend.server
    .on(
      "POST",
      "/characters",
      json({
        characters: [einstein],
        publicCharacters: [einstein],
        privateCharacters: [],
        topCharacters: [],
        characterMap: { c1: einstein },
        recentCharacters: [einstein],
      }),
    )
    .on("POST", "/chats", json(chats))
    .on("GET", "/suggestions", json([]))
    .on("POST", "/resumeAnswer", nothingInFlight);
  const store = new ChatProvider(backend.api);
  await store.fetchCharacters();
  // The newest chat is opened once the chats have arrived.
  await untilStore(store, () => store.sessionId === chatSessionId(chats[0] ?? {}));
  return store;
}

const texts = (store: ChatProvider) => store.messageList.map((message) => message.text);

describe("several conversations with one character", () => {
  it("opens the one asked for by its session, and keeps it open as the list is read again", async () => {
    const store = await storeWith([newer, older]);
    expect(store.sessionId).toBe("s-new");

    expect(store.openChatSession("s-old")).toBe(true);
    await store.fetchChatList();

    expect(store.sessionId).toBe("s-old");
    expect(texts(store)).toEqual(["Hello", "Gravity?", "It bends"]);
  });

  it("New chat opens a new session with the same character and keeps the others", async () => {
    const store = await storeWith([newer, older]);
    store.startNewChat(store.characterMap.c1 ?? einstein);

    // The scripted sessions all begin with "s-", so an id without that prefix cannot be one of
    // them.
    expect(store.sessionId).not.toMatch(/^s-/);
    expect(store.messageList).toEqual([]);
    expect(store.assistant).toBe(store.characterMap.c1);
    // The new session is not in the list yet; only the two recorded chats are.
    expect(store.chats.map((record) => record.sessionId)).toEqual(["s-new", "s-old"]);
  });

  it("branches from a recorded message and opens the branch, the original untouched", async () => {
    const store = await storeWith([newer, older]);
    // The branch holds positions 0 and 1 of "s-old": the message branched from is included, and
    // "It bends" at position 2 is left out.
    const branch = chat("s-branch", "2024-01-03T10:00:00Z", ["Hello", "Gravity?"], {
      branchedFrom: "s-old",
    });
    backend.server.on("POST", "/branchChat", json(branch));

    await store.branchFrom("s-old", 1);

    const [asked] = backend.server.requestsTo("/branchChat");
    expect(asked?.json).toMatchObject({ sessionId: "s-old", messagePosition: 1 });
    expect(store.sessionId).toBe("s-branch");
    expect(texts(store)).toEqual(["Hello", "Gravity?"]);
    // Dated 3 January, the branch sorts ahead of the chats of the 2nd and the 1st.
    expect(store.chats.map((record) => record.sessionId)).toEqual(["s-branch", "s-new", "s-old"]);
  });

  it("refuses to branch from a message the chat has not recorded, asking nothing", async () => {
    const store = await storeWith([older]);
    // The chat records positions 0 to 2, so 3 is the first position past its end.
    await expect(store.branchFrom("s-old", 3)).rejects.toThrow(NOT_SAVED_YET);
    expect(backend.server.requestsTo("/branchChat")).toEqual([]);
  });

  it("renames a chat and reads the chats again, so another tab's renames show too", async () => {
    const store = await storeWith([newer, older]);
    const renamed = { ...older, title: "Bent space" };
    // Registered after storeWith, so the first load still sees empty titles and the new ones can
    // only come from the rename and the read after it.
    backend.server
      .on("POST", "/renameChat", json(renamed))
      .on("POST", "/chats", json([{ ...newer, title: "Renamed elsewhere" }, renamed]));

    await store.renameChat("s-old", "Bent space");

    // "Renamed elsewhere" appears only in the second "/chats" reply, so it proves the list was
    // read again and not just patched with the renamed chat.
    expect(store.chats.map((record) => record.title)).toEqual(["Renamed elsewhere", "Bent space"]);
  });

  it("Clear Chat empties the open conversation only", async () => {
    backend.server.on("POST", "/clear", json({ cleared: true }));
    const store = await storeWith([newer, older]);
    store.openChatSession("s-old");

    store.clearCurrentChat();

    expect(store.chats.map((record) => record.sessionId)).toEqual(["s-new"]);
    // The record leaves the list, yet the conversation stays open under the same session id.
    expect(store.sessionId).toBe("s-old");
  });
});
