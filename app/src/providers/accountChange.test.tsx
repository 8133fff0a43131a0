// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  anonymousUser,
  configureMemoryAuth,
  type MemoryAuth,
  testUser,
} from "../../test/memoryAuth";
import { held, json, type RecordedRequest, type Reply } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { untilStore } from "../../test/storeEvents";
import { isJsonObject, type JsonValue } from "../models/json";
import type { AuthUser } from "../services/authService";
import { ChatProvider } from "./chatProvider";
import { StoresProvider, useChatProvider } from "./storeContext";
import { UserProvider } from "./userProvider";

const backend = storeBackend();

const ada = testUser({ uid: "ada", email: "ada@example.com" });
const bob = testUser({ uid: "bob", email: "bob@example.com" });
const anonymous = anonymousUser("anon");
const linked = testUser({ uid: "anon", email: "anon@example.com" });

function uidOf(request: RecordedRequest): string {
  const body = request.json;
  if (!isJsonObject(body)) return "";
  const uid = body.currentUserUid ?? body.uid;
  return typeof uid === "string" ? uid : "";
}

function characterOf(uid: string): JsonValue {
  return { id: `own-${uid}`, name: `Character of ${uid}` };
}

function catalogueOf(uid: string): JsonValue {
  const own = characterOf(uid);
  return {
    characters: [own],
    publicCharacters: [],
    privateCharacters: [own],
    topCharacters: [],
    characterMap: { [`own-${uid}`]: own },
    recentCharacters: [],
  };
}

function chatsOf(uid: string): JsonValue {
  return [
    {
      sessionId: `session-${uid}`,
      userId: uid,
      assistant: `Character of ${uid}`,
      assistantId: `own-${uid}`,
      messages: [],
      updated: "2024-01-01T00:00:00Z",
    },
  ];
}

function recordOf(uid: string): JsonValue {
  return { uid, username: `Name of ${uid}`, role: uid === "ada" ? "admin" : "" };
}

/** Each account's own data, by the uid the request names. */
const byAccount = (answer: (uid: string) => JsonValue): Reply => {
  return (request, response) => json(answer(uidOf(request)))(request, response);
};

function scriptEveryAccount() {
  backend.server
    .on("GET", "/suggestions", json([]))
    .on("POST", "/characters", byAccount(catalogueOf))
    .on("POST", "/chats", byAccount(chatsOf))
    .on("POST", "/fetchUser", byAccount(recordOf));
}

function ChatObserver() {
  useChatProvider();
  return null;
}

/** Both stores, registered at the root as the app does it, with the chat store created. */
function startApp(user: AuthUser | null): {
  auth: MemoryAuth;
  users: UserProvider;
  chats: ChatProvider;
} {
  const { auth } = configureMemoryAuth(user);
  const users = new UserProvider(backend.api);
  const chats = new ChatProvider(backend.api);
  render(
    <StoresProvider userProvider={users} createChatProvider={() => chats}>
      <ChatObserver />
    </StoresProvider>,
  );
  return { auth, users, chats };
}

const holdsDataOf = (chats: ChatProvider, users: UserProvider, uid: string) =>
  chats.characters.length === 1 &&
  chats.chats.length === 1 &&
  chats.chats[0]?.userId === uid &&
  users.username === `Name of ${uid}`;

describe("the stores after a change of account", () => {
  it.each<[string, AuthUser | null, AuthUser]>([
    ["sign-out, then anonymous sign-in", null, anonymous],
    ["a sign-in to another account", ada, bob],
    ["an anonymous account that links a credential", anonymous, linked],
  ])("hold the new account's data, fetched afresh, after %s", async (_name, before, after) => {
    scriptEveryAccount();
    const { auth, users, chats } = startApp(before);
    // At start the chat store fetches for the account of the moment; start-up fetches the user.
    if (before !== null) await untilStore(chats, () => chats.chats[0]?.userId === before.uid);
    const asked = backend.server.requestsTo("/characters").length;

    act(() => {
      auth.currentUser = null;
    });
    expect(chats.characters).toEqual([]);
    expect(chats.chats).toEqual([]);
    act(() => {
      auth.currentUser = after;
    });
    // From the change on, the user store names the new account.
    expect(users.uid).toBe(after.uid);

    await untilStore(users, () => users.username === `Name of ${after.uid}`);
    await untilStore(chats, () => holdsDataOf(chats, users, after.uid));
    const fetched = backend.server.requestsTo("/characters").slice(asked).map(uidOf);
    expect(fetched).toContain(after.uid);
    expect(chats.characterMap).toEqual({ [`own-${after.uid}`]: characterOf(after.uid) });
  });

  it.each<[string, (uid: string) => JsonValue, string]>([
    ["/fetchUser", recordOf, "user record of ada dropped: that account is no longer signed in"],
    ["/characters", catalogueOf, "characters answer dropped: its account is no longer signed in"],
    ["/chats", chatsOf, "chats answer dropped: its account is no longer signed in"],
  ])("drop a late %s answer made for the account signed in before", async (path, answer, line) => {
    scriptEveryAccount();
    const late = held(byAccount(answer));
    backend.server.on("POST", path, late.reply);
    const { auth, users, chats } = startApp(null);
    act(() => {
      auth.currentUser = ada;
    });
    await backend.server.request(path);

    // Ada signs out; the next user arrives while Ada's answer is still on its way.
    act(() => {
      auth.currentUser = null;
    });
    scriptEveryAccount();
    act(() => {
      auth.currentUser = bob;
    });
    await untilStore(chats, () => holdsDataOf(chats, users, "bob"));
    late.release();
    await vi.waitFor(() => expect(backend.printed.lines).toContain(line));

    expect(users.uid).toBe("bob");
    expect(users.username).toBe("Name of bob");
    expect(users.role).toBe("");
    expect(holdsDataOf(chats, users, "bob")).toBe(true);
  });
});
