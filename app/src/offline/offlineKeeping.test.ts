import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { everyRecord, freshDatabaseName, TestAccount } from "../../test/offlineAccounts";
import { OfflineDatabase } from "../platform/offlineDatabase";
import { OfflineKeeping } from "./offlineKeeping";
import { Outbox } from "./outbox";

const opened: OfflineDatabase[] = [];

function keepingOn(name: string, keptConversations = 10) {
  const database = new OfflineDatabase(name);
  opened.push(database);
  let clock = 1_000;
  const now = () => (clock += 1);
  return {
    keeping: new OfflineKeeping({ database, keptConversations, now }),
    outbox: new Outbox({ database, now }),
  };
}

async function signedIn(keeping: OfflineKeeping, uid: string) {
  const owner = new TestAccount(uid);
  const account = await keeping.openAccount(owner);
  if (account === null) throw new Error(`no handle for ${uid}`);
  return { owner, account };
}

const chat = (sessionId: string) => ({ sessionId, messages: [] });
const entry = (text: string) => ({
  text,
  isUserMessage: true,
  timestamp: "2026-05-01T10:00:00.000Z",
  sender: "user",
});

afterEach(() => {
  for (const database of opened.splice(0)) database.close();
});

describe("keeping for reading offline", () => {
  it("reads back each account's catalogue, chat list and opened conversations, and no other's", async () => {
    const { keeping } = keepingOn(freshDatabaseName());
    const ada = await signedIn(keeping, "ada");
    const bob = await signedIn(keeping, "bob");
    await keeping.keepCatalogue(ada.account, { public: [{ id: "einstein" }] });
    await keeping.keepChatList(ada.account, [chat("s1")]);
    await keeping.conversationOpened(ada.account, "s1", [entry("Hello")]);

    expect((await keeping.readCatalogue("ada"))?.value).toEqual({ public: [{ id: "einstein" }] });
    expect((await keeping.readChatList("ada"))?.value).toEqual([chat("s1")]);
    expect((await keeping.readConversation("ada", "s1"))?.value).toEqual([entry("Hello")]);
    expect(await keeping.readCatalogue("bob")).toBeNull();
    expect(await keeping.readChatList("bob")).toBeNull();
    expect(await keeping.readConversation("bob", "s1")).toBeNull();
    expect(bob.account.uid).toBe("bob");
  });

  it("drops the conversations opened longest ago past the bound, and an update never brings one back", async () => {
    const { keeping } = keepingOn(freshDatabaseName(), 2);
    const { account } = await signedIn(keeping, "ada");
    await keeping.conversationOpened(account, "a", [entry("a")]);
    await keeping.conversationOpened(account, "b", [entry("b")]);
    await keeping.conversationOpened(account, "a", [entry("a again")]);
    await keeping.updateConversation(account, "b", [entry("b answered")]);
    await keeping.conversationOpened(account, "c", [entry("c")]);

    expect(await keeping.keptSessions("ada")).toEqual(["a", "c"]);
    await keeping.updateConversation(account, "b", [entry("b answered later")]);
    expect(await keeping.readConversation("ada", "b")).toBeNull();
    expect((await keeping.readConversation("ada", "a"))?.value).toEqual([entry("a again")]);
  });

  it("forgets everything of one account, its outbox too, and leaves the others", async () => {
    const name = freshDatabaseName();
    const { keeping, outbox } = keepingOn(name);
    for (const uid of ["ada", "bob"]) {
      const { account } = await signedIn(keeping, uid);
      await keeping.keepCatalogue(account, { uid });
      await keeping.keepChatList(account, [chat(`${uid}-s`)]);
      await keeping.conversationOpened(account, `${uid}-s`, [entry(uid)]);
      await outbox.queue(account, { sessionId: `${uid}-s`, assistantId: null, text: uid });
    }

    await keeping.forgetAccount("ada");
    // Every record names its account; random ids (hex) may hold the letters "ada" by chance.
    const owners = new Set(
      (await everyRecord(name)).map((record) => Reflect.get(Object(record), "uid")),
    );
    expect([...owners]).toEqual(["bob"]);
    expect(await outbox.list("bob")).toHaveLength(1);

    await keeping.forgetAll();
    expect(await everyRecord(name)).toEqual([]);
  });

  it.each([
    [
      "after signing out",
      (owner: TestAccount) => {
        owner.signedIn = false;
      },
    ],
    ["after the account was forgotten while still signed in", () => {}],
  ])("keeps nothing of a write that arrives %s", async (_, change) => {
    const name = freshDatabaseName();
    const { keeping, outbox } = keepingOn(name);
    const { owner, account } = await signedIn(keeping, "ada");
    await keeping.forgetAccount("ada");
    change(owner);

    await keeping.keepCatalogue(account, { late: true });
    await keeping.keepChatList(account, [chat("late")]);
    await keeping.conversationOpened(account, "late", [entry("late")]);
    expect(
      await outbox.queue(account, { sessionId: "late", assistantId: null, text: "late" }),
    ).toBeNull();
    expect(await everyRecord(name)).toEqual([]);
  });

  it("keeps nothing of a late write from another tab once this one forgot the account and signed in again", async () => {
    const name = freshDatabaseName();
    const thisTab = keepingOn(name).keeping;
    const otherTab = keepingOn(name).keeping;
    const late = await signedIn(otherTab, "ada");
    await thisTab.forgetAccount("ada");
    const again = await signedIn(thisTab, "ada");

    await otherTab.keepChatList(late.account, [chat("from before")]);
    expect(await thisTab.readChatList("ada")).toBeNull();
    await thisTab.keepChatList(again.account, [chat("now")]);
    expect((await otherTab.readChatList("ada"))?.value).toEqual([chat("now")]);
  });

  it("reads from nowhere and keeps nothing when its database cannot be opened, where the outbox says so", async () => {
    const name = freshDatabaseName();
    // A newer app has upgraded the database past the version this one knows.
    await new Promise<void>((done, fail) => {
      const request = indexedDB.open(name, 99);
      request.onsuccess = () => {
        request.result.close();
        done();
      };
      request.onerror = () => fail(request.error);
    });
    const { keeping, outbox } = keepingOn(name);
    const account = { uid: "ada", token: "t", owner: new TestAccount("ada") };

    expect(await keeping.openAccount(account.owner)).toBeNull();
    await keeping.keepChatList(account, [chat("s1")]);
    expect(await keeping.readChatList("ada")).toBeNull();
    await expect(
      outbox.queue(account, { sessionId: "s1", assistantId: null, text: "hi" }),
    ).rejects.toThrow(/version/i);
  });

  it("gives no handle to an account that is not signed in", async () => {
    const { keeping } = keepingOn(freshDatabaseName());
    const owner = new TestAccount("ada");
    owner.signedIn = false;
    expect(await keeping.openAccount(owner)).toBeNull();
    expect(await keeping.openAccount({ uid: null, isSignedIn: () => true })).toBeNull();
  });
});
