import "fake-indexeddb/auto";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { freshDatabaseName } from "../../test/offlineAccounts";
import { held, json, nothingInFlight } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { untilStore } from "../../test/storeEvents";
import { sendQueued } from "../conversation/outboxSending";
import type { CharacterRecord } from "../models/characterRecord";
import type { ChatRecord } from "../models/chatRecord";
import { OfflineKeeping } from "../offline/offlineKeeping";
import { OfflineLink } from "../offline/offlineLink";
import { Outbox } from "../offline/outbox";
import { OfflineDatabase } from "../platform/offlineDatabase";
import { ApiService } from "../services/apiService";
import { ChatProvider } from "./chatProvider";

const backend = storeBackend();
const links: OfflineLink[] = [];
let databaseName = "";

beforeEach(() => {
  configureMemoryAuth(testUser({ uid: "user-1" }));
  databaseName = freshDatabaseName();
});
afterEach(async () => {
  for (const link of links.splice(0)) await link.forget(null);
});

/** One tab's keeping and outbox on the test's database. */
function offlineLink(): OfflineLink {
  const database = new OfflineDatabase(databaseName);
  const link = new OfflineLink({
    keeping: new OfflineKeeping({ database, keptConversations: 5 }),
    outbox: new Outbox({ database }),
  });
  links.push(link);
  return link;
}

const einstein: CharacterRecord = { id: "c1", name: "Albert Einstein", categories: ["Science"] };
const catalogue = {
  characters: [einstein],
  publicCharacters: [einstein],
  privateCharacters: [],
  topCharacters: [],
  characterMap: { c1: einstein },
  recentCharacters: [],
};
const message = (text: string, isUserMessage: boolean) => ({
  text,
  isUserMessage,
  timestamp: "2024-01-01T10:00:00Z",
  sender: isUserMessage ? "user" : "assistant",
});
const chat: ChatRecord = {
  sessionId: "s-1",
  userId: "user-1",
  assistant: "Albert Einstein",
  assistantId: "c1",
  messages: [message("Hi", true), message("Hello!", false)],
  updated: "2024-01-01T10:00:00Z",
};

function scriptBackend(chats: ChatRecord[]) {
  backend.server
    .on("POST", "/characters", json(catalogue))
    .on("POST", "/chats", json(chats))
    .on("GET", "/suggestions", json([]))
    .on("POST", "/resumeAnswer", nothingInFlight);
}

/** A client of a backend that is not there: every request fails unanswered. */
const unreachable = () => new ApiService({ baseUrl: "http://127.0.0.1:9" });

/** Closes the connection without an answer, as a network that went away does. */
const noAnswer = (_request: unknown, response: ServerResponse) => void response.socket?.destroy();

const texts = (store: ChatProvider) => store.messageList.map((entry) => entry.text);

async function keptOnce(link: OfflineLink): Promise<void> {
  await expect.poll(() => link.keeping.readConversation("user-1", "s-1")).not.toBeNull();
  await expect.poll(() => link.keeping.readChatList("user-1")).not.toBeNull();
}

describe("the kept copy", () => {
  it("is shown, marked, when the backend cannot be reached, and the backend's answer wins again", async () => {
    scriptBackend([chat]);
    const online = new ChatProvider(backend.api, offlineLink());
    await online.fetchCharacters();
    expect(online.keptAt).toBeNull();
    await keptOnce(links[0] as OfflineLink);

    const offline = new ChatProvider(unreachable(), offlineLink());
    await offline.fetchCharacters();
    await untilStore(offline, () => offline.sessionId === "s-1");
    expect(offline.keptAt).toBeInstanceOf(Date);
    expect(offline.catalogueError).toBeNull();
    expect(offline.characterMap.c1).toEqual(einstein);
    expect(texts(offline)).toEqual(["Hi", "Hello!"]);

    backend.server.on("POST", "/chats", json([{ ...chat, messages: [message("Newer", true)] }]));
    const back = new ChatProvider(backend.api, offlineLink());
    await back.fetchCharacters();
    await untilStore(back, () => back.sessionId === "s-1");
    expect(back.keptAt).toBeNull();
    expect(texts(back)).toEqual(["Newer"]);
  });

  it("is shown while a slow backend has not answered, and gives way to its answer", async () => {
    scriptBackend([chat]);
    await new ChatProvider(backend.api, offlineLink()).fetchCharacters();
    await keptOnce(links[0] as OfflineLink);

    const slow = held(json({ ...catalogue, characters: [], publicCharacters: [] }));
    backend.server.on("POST", "/characters", slow.reply);
    const store = new ChatProvider(backend.api, offlineLink());
    const fetching = store.fetchCharacters();
    await untilStore(store, () => store.keptAt !== null);
    expect(store.characters).toEqual([einstein]);
    slow.release();
    await fetching;
    expect(store.keptAt).toBeNull();
    expect(store.characters).toEqual([]);
  });

  it("is not shown to another account", async () => {
    scriptBackend([chat]);
    await new ChatProvider(backend.api, offlineLink()).fetchCharacters();
    await keptOnce(links[0] as OfflineLink);

    configureMemoryAuth(testUser({ uid: "user-2" }));
    const other = new ChatProvider(unreachable(), offlineLink());
    await other.fetchCharacters();
    expect(other.keptAt).toBeNull();
    expect(other.catalogueError).not.toBeNull();
    expect(other.chats).toEqual([]);
  });
});

describe("a message whose send gets no answer", () => {
  it("waits in the outbox with the id it was sent with, and leaves the conversation", async () => {
    scriptBackend([chat]);
    const link = offlineLink();
    const store = new ChatProvider(backend.api, link);
    await store.fetchCharacters();
    await untilStore(store, () => store.sessionId === "s-1");
    backend.server.on("POST", "/conversation", noAnswer).on("POST", "/resumeAnswer", noAnswer);

    await store.sendMessageAndGetAnswers("Be brief.", false, { text: "Lost", clear: () => {} });
    await expect.poll(() => link.outbox.list("user-1")).toHaveLength(1);
    const [waiting] = await link.outbox.list("user-1");
    const sent = (await backend.server.request("/conversation")).json as { messageId: string };
    expect(waiting).toMatchObject({ text: "Lost", sessionId: "s-1", messageId: sent.messageId });
    expect(texts(store)).toEqual(["Hi", "Hello!"]);
  });
});

describe("sending a message of the outbox", () => {
  it("sends nothing while another account is signed in", async () => {
    scriptBackend([chat]);
    const store = new ChatProvider(backend.api, offlineLink());
    await store.fetchCharacters();
    const queued = {
      uid: "user-1",
      messageId: crypto.randomUUID(),
      sessionId: "s-1",
      assistantId: "c1",
      text: "Mine only",
      createdAt: 0,
      seq: 1,
      state: "sending" as const,
      reason: null,
      retryable: false,
    };
    configureMemoryAuth(testUser({ uid: "user-2" }));
    expect(await sendQueued(store.state, queued)).toBe("unreachable");
    expect(backend.server.requestsTo("/conversation")).toEqual([]);
  });
});
