/*
 * Drives the running app through two stories of lost connection, comparing three records of the
 * same messages: what the screen shows, what the browser's IndexedDB keeps and what the backend's
 * tables hold. A listener on the browser context notes the conversation requests as they are
 * issued, so it has to be attached before the first message is written. Both tests also wait for
 * the service worker before cutting the connection. The first follows one tab through a reload, a
 * queue and a sign-out, the second follows two tabs and then a change of account.
 */
import type { BrowserContext, Page } from "@playwright/test";
import {
  answerBubbles,
  messageInput,
  openChatWith,
  sendAndAwaitAnswer,
  userBubbles,
} from "./chat.support";
import { backendRows, createEmailUser, expect, signInThroughUi, test } from "./fixtures";

/** Every record of the app's offline database that names `uid`, store by store. */
function keptRecordsOf(page: Page, uid: string): Promise<string[]> {
  // The callback runs in the browser and sees nothing of this module, so `uid` travels as an
  // argument and a plain array of strings comes back.
  return page.evaluate(async (uid) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("kestrava-offline");
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const names = [...db.objectStoreNames];
    const found: string[] = [];
    // One read-only transaction spans all the stores, so the result is a single consistent picture
    // and not a mix of moments.
    const tx = db.transaction(names, "readonly");
    await Promise.all(
      names.map(
        (name) =>
          new Promise<void>((resolve) => {
            // The requests are issued together, before anything is awaited between them. An
            // IndexedDB transaction finishes by itself once it has no pending requests, so
            // awaiting unrelated work here would end it early.
            const all = tx.objectStore(name).getAll();
            all.onsuccess = () => {
              for (const record of all.result as { uid?: string }[]) {
                // The store's name is pushed once per matching record, so a store with two of them
                // appears twice. Callers compare with an empty list, and the names tell which
                // stores still held something when that fails.
                if (record.uid === uid) found.push(name);
              }
              resolve();
            };
          }),
      ),
    );
    // An open connection would hold up a later deletion or version change of the database by the
    // app.
    db.close();
    return found;
  }, uid);
}

/** How many messages the kept copy of the session holds. */
function keptMessageCount(page: Page, uid: string, sessionId: string): Promise<number> {
  return page.evaluate(
    async ({ uid, sessionId }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open("kestrava-offline");
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const kept = await new Promise<{ messages: unknown[] } | undefined>((resolve) => {
        const get = db
          .transaction("conversations", "readonly")
          .objectStore("conversations")
          .get([uid, sessionId]);
        // The key is the pair of account and session. A get without a match succeeds with
        // undefined, which ends up as a count of 0, so a poll can begin before the copy is
        // written.
        get.onsuccess = () => resolve(get.result as { messages: unknown[] } | undefined);
        get.onerror = () => resolve(undefined);
      });
      db.close();
      return kept?.messages.length ?? 0;
    },
    { uid, sessionId },
  );
}

interface SentMessage {
  text: string;
  messageId: string | undefined;
}

/** The user's messages the context's pages send to "/conversation", in order. */
function recordConversationRequests(context: BrowserContext): SentMessage[] {
  const sent: SentMessage[] = [];
  // The listener sits on the context, so requests from a second tab land in the same array as
  // those of the first.
  context.on("request", (request) => {
    if (!request.url().endsWith("/conversation") || request.method() !== "POST") return;
    const body = JSON.parse(request.postData() ?? "{}") as { text: string; messageId?: string };
    // A greeting asks with a blank text.
    if (body.text.trim() !== "") sent.push({ text: body.text, messageId: body.messageId });
  });
  // The array is handed out at once and keeps growing: tests read it later to see what has been
  // sent by then.
  return sent;
}

function sessionOf(uid: string): string {
  const rows = backendRows<{ session_id: string }>(
    "select session_id from chats where user_id = ?",
    uid,
  );
  const row = rows[0];
  // Both tests expect the account to have exactly one chat. Zero or two rows stop the test here
  // rather than let it check the wrong session.
  if (rows.length !== 1 || row === undefined) throw new Error(`${uid} has ${rows.length} chats`);
  return row.session_id;
}

function recordedUserTexts(sessionId: string): string[] {
  // The flag leaves out the answers, and ordering by position makes the list comparable with the
  // order of writing.
  return backendRows<{ text: string }>(
    "select text from messages where session_id = ? and is_user_message = 1 order by position",
    sessionId,
  ).map((row) => row.text);
}

const waiting = (page: Page) =>
  page.getByRole("list", { name: "Messages not sent" }).getByText("Waiting for connection");

/**
 * Returns without waiting for an answer, since offline there is none to wait for.
 */
async function writeMessage(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await messageInput(page).press("Enter");
}

test.describe("the installed app offline", () => {
  test("a chat opened before reads after an offline reload; two messages written offline wait, go once in order, and signing out leaves nothing", async ({
    signedInPage: { page, account },
  }) => {
    const sent = recordConversationRequests(page.context());
    // The reload below happens without a network, so the service worker has to be active first or
    // the page could not load.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await openChatWith(page, "Albert Einstein");
    await sendAndAwaitAnswer(page, "Before the tunnel");
    const sessionId = sessionOf(account.uid);
    // The greeting and one exchange, kept for reading offline.
    await expect.poll(() => keptMessageCount(page, account.uid, sessionId)).toBe(3);

    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByText("Offline: showing what was saved").first()).toBeVisible();
    await expect(userBubbles(page)).toHaveText(["Before the tunnel"]);
    // Two answers: the greeting and the reply to "Before the tunnel".
    await expect(answerBubbles(page)).toHaveCount(2);
    await expect(
      page.getByText("Regenerating, editing and deleting messages need the connection."),
    ).toBeVisible();

    await writeMessage(page, "First in the tunnel");
    await writeMessage(page, "Second in the tunnel");
    await expect(waiting(page)).toHaveCount(2);
    await expect(page.getByRole("list", { name: "Messages not sent" })).toContainText(
      "First in the tunnel",
    );
    // Requests are noted when issued, not when they succeed, so this also shows that no attempt
    // was made for the two waiting messages.
    expect(sent.map((message) => message.text)).toEqual(["Before the tunnel"]);

    await page.context().setOffline(false);
    await expect(waiting(page)).toHaveCount(0);
    // Four answers: the two from before, plus one for each queued message.
    await expect(answerBubbles(page)).toHaveCount(4);
    await expect(userBubbles(page)).toHaveText([
      "Before the tunnel",
      "First in the tunnel",
      "Second in the tunnel",
    ]);
    await expect
      .poll(() => recordedUserTexts(sessionId))
      .toEqual(["Before the tunnel", "First in the tunnel", "Second in the tunnel"]);
    await expect(page.getByText("Offline: showing what was saved")).toHaveCount(0);
    // Drops the message sent online, leaving those that went through the queue.
    const queued = sent.slice(1);
    expect(queued.map((message) => message.text)).toEqual([
      "First in the tunnel",
      "Second in the tunnel",
    ]);
    // Two different ids for two messages; a shared id, or none on both, would give a set of size
    // 1.
    expect(new Set(queued.map((message) => message.messageId)).size).toBe(2);

    await page.reload();
    await expect(userBubbles(page)).toHaveText([
      "Before the tunnel",
      "First in the tunnel",
      "Second in the tunnel",
    ]);
    await expect(answerBubbles(page)).toHaveCount(4);
    await expect(page.getByText("Offline: showing what was saved")).toHaveCount(0);

    // Something must be kept before signing out, or the empty list checked afterwards would prove
    // nothing.
    expect(await keptRecordsOf(page, account.uid)).not.toEqual([]);
    await page.goto("/settings");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL("**/login");
    // Polled because the login address may appear before the records are gone.
    await expect.poll(() => keptRecordsOf(page, account.uid)).toEqual([]);
  });

  test("two tabs send a message written offline once; one queued under an account that signs out is never sent under the next", async ({
    signedInPage: { page, account },
  }) => {
    const context = page.context();
    const sent = recordConversationRequests(context);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await openChatWith(page, "Albert Einstein");
    const second = await context.newPage();
    await second.goto(page.url());
    // The second tab has to show the greeting before the connection is cut, so that it has the
    // same chat open.
    await expect(answerBubbles(second)).toHaveCount(1);

    // Applies to the whole context, so both tabs lose the connection together and regain it
    // together.
    await context.setOffline(true);
    await writeMessage(page, "Written in one tab");
    await expect(waiting(page)).toHaveCount(1);
    // The other tab hears of the outbox's change and shows the message waiting too.
    await expect(waiting(second)).toHaveCount(1);
    await context.setOffline(false);
    await expect(waiting(page)).toHaveCount(0);
    await expect(waiting(second)).toHaveCount(0);
    const sessionId = sessionOf(account.uid);
    await expect.poll(() => recordedUserTexts(sessionId)).toEqual(["Written in one tab"]);
    await expect(answerBubbles(page)).toHaveCount(2);
    // The backend's single row could also come from dropping a repeat; counting the requests shows
    // that just one tab sent it.
    expect(sent.filter((message) => message.text === "Written in one tab")).toHaveLength(1);
    await second.close();

    await context.setOffline(true);
    await writeMessage(page, "Left behind at sign-out");
    await expect(waiting(page)).toHaveCount(1);
    await page.goto("/settings");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL("**/login");
    // The connection returns after the sign-out has finished, so the message was still unsent when
    // its account left.
    await context.setOffline(false);
    const next = await createEmailUser();
    await signInThroughUi(page, next);
    await openChatWith(page, "Albert Einstein");
    // A complete exchange under the new account gives a leftover message time to go out before the
    // list is checked.
    await sendAndAwaitAnswer(page, "The next account's own");
    expect(sent.map((message) => message.text)).not.toContain("Left behind at sign-out");
    expect(await keptRecordsOf(page, account.uid)).toEqual([]);
  });
});
