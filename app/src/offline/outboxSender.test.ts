/*
 * Runs the outbox and its sender against an in-memory IndexedDB, with a scripted backend in place
 * of the network. Each test opens one or more tabs on a fresh database name, signs accounts in to
 * get their handles and queues messages, then drains and compares the texts the backend recorded
 * with what should have gone out. Tabs given the same name share the stored messages. Tabs and
 * senders push their closing steps onto one shared list, which is emptied after the test.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { freshDatabaseName, TestAccount } from "../../test/offlineAccounts";
import { type OfflineAccount, OfflineDatabase } from "../platform/offlineDatabase";
import { OUTBOX_CHANNEL_NAME, Outbox, type OutboxMessage } from "./outbox";
import { OutboxSender, type OutboxSenderOptions, type SendOutcome } from "./outboxSender";

const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** One tab of the app: its own connection to the database and its own channel to the others. */
function tab(name: string) {
  const database = new OfflineDatabase(name);
  // A channel does not hear its own posts, so a tab needs its own instance for the others to
  // receive its changes.
  const channel = new BroadcastChannel(OUTBOX_CHANNEL_NAME);
  cleanups.push(() => {
    channel.close();
    database.close();
  });
  return { database, outbox: new Outbox({ database, channel }) };
}

/**
 * Hands back the owner beside the handle, so that a test can sign the account out later or open it
 * again.
 */
async function signedIn(database: OfflineDatabase, uid: string) {
  const owner = new TestAccount(uid);
  const account = await database.openAccount(owner);
  if (account === null) throw new Error(`no handle for ${uid}`);
  return { owner, account };
}

/** A backend that records what it is sent, answering each message as `answer` says. */
function recordingBackend(answer: (message: OutboxMessage) => SendOutcome = () => "sent") {
  const sent: string[] = [];
  const send = async (message: OutboxMessage): Promise<SendOutcome> => {
    // Waiting one timer turn leaves the message in "sending" for a while, so other tabs and
    // wake-ups can interleave as they would with a real request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const outcome = answer(message);
    // Only accepted texts are recorded; a refused or unreachable try leaves no trace here.
    if (outcome === "sent") sent.push(message.text);
    return outcome;
  };
  return { sent, send };
}

/** A retry timer the test fires by hand. */
function handTimer() {
  const waiting: { run: () => void; ms: number }[] = [];
  const later = (run: () => void, ms: number) => {
    // Serves both as the cancel and as the first step of firing, so `waiting` lists just the
    // retries still pending. Dropping an entry that is already gone does nothing.
    const drop = () => {
      const at = waiting.indexOf(entry);
      if (at !== -1) waiting.splice(at, 1);
    };
    const entry = {
      run: () => {
        drop();
        run();
      },
      ms,
    };
    waiting.push(entry);
    return drop;
  };
  return { waiting, later };
}

function sender(
  outbox: Outbox,
  account: OfflineAccount,
  send: OutboxSenderOptions["send"],
  extra: Partial<OutboxSenderOptions> = {},
) {
  // The default timer is one nobody fires, so a retry cannot start by itself during a test;
  // `extra` is spread last and can replace it.
  const made = new OutboxSender({ outbox, account, send, later: handTimer().later, ...extra });
  cleanups.push(() => made.stop());
  return made;
}

async function queueAll(
  outbox: Outbox,
  account: OfflineAccount,
  texts: string[],
  sessionId = "s1",
) {
  // Queued one at a time, so that the sequence numbers follow the order of `texts`.
  for (const text of texts)
    await outbox.queue(account, { sessionId, assistantId: "einstein", text });
}

const numbered = (count: number, prefix = "m") =>
  Array.from({ length: count }, (_, index) => `${prefix}${index + 1}`);

describe("the outbox sender", () => {
  it("drains an outbox of 100 messages over two conversations in order, losing none", async () => {
    const { database, outbox } = tab(freshDatabaseName());
    const { account } = await signedIn(database, "ada");
    const texts = numbered(100);
    // Odd-numbered texts go to s0 and even ones to s1. Once m1 is sent the heads are m2 and m3,
    // and the lower sequence number wins, so the two conversations come out interleaved exactly as
    // written.
    for (const [index, text] of texts.entries()) {
      await outbox.queue(account, { sessionId: `s${index % 2}`, assistantId: null, text });
    }
    const backend = recordingBackend();

    await sender(outbox, account, backend.send).drain();

    expect(backend.sent).toEqual(texts);
    expect(await outbox.list("ada")).toEqual([]);
  });

  it("keeps a message waiting while the backend is unreachable and sends it, with the same id, on the retry", async () => {
    const { database, outbox } = tab(freshDatabaseName());
    const { account } = await signedIn(database, "ada");
    const triedOnline = "a3f1c2de-0000-4000-8000-000000000001";
    await outbox.queue(account, {
      sessionId: "s1",
      assistantId: null,
      text: "first",
      messageId: triedOnline,
    });
    await queueAll(outbox, account, ["second"]);
    let reachable = false;
    const ids: string[] = [];
    const backend = recordingBackend((message) => {
      ids.push(message.messageId);
      return reachable ? "sent" : "unreachable";
    });
    const timer = handTimer();
    // A random value of 1 takes the whole backoff step, which makes the waits below exact.
    const made = sender(outbox, account, backend.send, { later: timer.later, random: () => 1 });

    // The pass ends at the first unreachable answer, so "second" is not tried and both messages
    // are waiting again.
    await made.drain();
    expect((await outbox.list("ada")).map((message) => message.state)).toEqual([
      "waiting",
      "waiting",
    ]);
    expect(timer.waiting.map((entry) => entry.ms)).toEqual([2_000]);
    await made.drain();
    // Draining by hand cancels the pending retry before it tries again, so one entry is left, not
    // two, and the second failure in a row has doubled its wait.
    expect(timer.waiting.map((entry) => entry.ms)).toEqual([4_000]);

    reachable = true;
    // Firing the retry starts a pass at once; the drain after it joins that pass instead of
    // starting its own, so awaiting it covers the retry.
    timer.waiting[0]?.run();
    await made.drain();
    expect(backend.sent).toEqual(["first", "second"]);
    // Two failed tries and the successful one all carry the id given at queueing, which lets the
    // backend see them as the same message.
    expect(ids.slice(0, 3)).toEqual([triedOnline, triedOnline, triedOnline]);
    expect(timer.waiting).toEqual([]);
  });

  it.each([
    ["online", (events: EventTarget) => events.dispatchEvent(new Event("online"))],
    ["focus", (events: EventTarget) => events.dispatchEvent(new Event("focus"))],
  ])("sends what waited offline on %s", async (_, wake) => {
    const { database, outbox } = tab(freshDatabaseName());
    const { account } = await signedIn(database, "ada");
    let online = false;
    const events = new EventTarget();
    const backend = recordingBackend();
    const made = sender(outbox, account, backend.send, { events, isOnline: () => online });
    await made.start();
    // Queueing wakes the started sender, but its pass stops at the offline check and the message
    // stays waiting.
    await queueAll(outbox, account, ["written offline"]);
    await made.drain();
    expect(backend.sent).toEqual([]);

    online = true;
    // Dispatching runs the listener synchronously, so the pass is already under way when the next
    // drain joins it.
    wake(events);
    await made.drain();
    expect(backend.sent).toEqual(["written offline"]);
  });

  it("stops a conversation's queue at a refusal, goes on with the others, and sends the edited message in its place", async () => {
    const { database, outbox } = tab(freshDatabaseName());
    const { account } = await signedIn(database, "ada");
    await queueAll(outbox, account, ["too many", "behind it"], "busy");
    await queueAll(outbox, account, ["elsewhere"], "other");
    const backend = recordingBackend((message) =>
      message.text === "too many"
        ? { refused: "Too many messages. Try again later.", retryable: true }
        : "sent",
    );
    const made = sender(outbox, account, backend.send);

    await made.drain();
    // The refused message still counts as the head of "busy", so "behind it" is passed over while
    // "other" goes on.
    expect(backend.sent).toEqual(["elsewhere"]);
    const [refused, behind] = await outbox.list("ada");
    expect(refused).toMatchObject({
      state: "refused",
      reason: "Too many messages. Try again later.",
      retryable: true,
    });
    expect(behind).toMatchObject({ text: "behind it", state: "waiting" });

    // Editing changes the id but keeps the sequence number, so "fewer" goes out ahead of "behind
    // it".
    expect(await outbox.edit(account, refused?.messageId ?? "", "fewer")).toBe(true);
    await made.drain();
    expect(backend.sent).toEqual(["elsewhere", "fewer", "behind it"]);
  });

  it("sends each message once with two tabs sending the same outbox", async () => {
    const name = freshDatabaseName();
    const first = tab(name);
    const second = tab(name);
    const one = await signedIn(first.database, "ada");
    const two = await signedIn(second.database, "ada");
    const backend = recordingBackend();
    const senders = [
      sender(first.outbox, one.account, backend.send),
      sender(second.outbox, two.account, backend.send),
    ];
    // Both senders are listening before anything is queued, so a message written in one tab can
    // wake the other through the channel as well.
    await Promise.all(senders.map((made) => made.start()));

    const texts = numbered(20);
    for (const [index, text] of texts.entries()) {
      // The tabs write in turn. The next sequence number is read and used inside one transaction
      // on the shared store, so the numbering runs on across both.
      const from = index % 2 === 0 ? first.outbox : second.outbox;
      await from.queue(index % 2 === 0 ? one.account : two.account, {
        sessionId: "s1",
        assistantId: null,
        text,
      });
    }
    await Promise.all(senders.map((made) => made.drain()));
    // A second round gives a message that was left over or claimed twice the chance to show up in
    // the comparison.
    await Promise.all(senders.map((made) => made.drain()));

    expect(backend.sent).toEqual(texts);
  });

  it("sends nothing queued under one account while another is signed in", async () => {
    const { database, outbox } = tab(freshDatabaseName());
    const ada = await signedIn(database, "ada");
    await queueAll(outbox, ada.account, ["ada's"]);
    ada.owner.signedIn = false;
    const bob = await signedIn(database, "bob");
    await queueAll(outbox, bob.account, ["bob's"]);
    const backend = recordingBackend();

    // With its owner signed out the pass returns at its first check, before it touches the outbox,
    // so ada's message stays stored.
    await sender(outbox, ada.account, backend.send).drain();
    await sender(outbox, bob.account, backend.send).drain();

    expect(backend.sent).toEqual(["bob's"]);
    expect((await outbox.list("ada")).map((message) => message.text)).toEqual(["ada's"]);
  });

  it("sends nothing with the handle of an account another tab forgot and signed in again", async () => {
    const name = freshDatabaseName();
    const stale = tab(name);
    const fresh = tab(name);
    const { account: old } = await signedIn(stale.database, "ada");
    await fresh.database.forgetAccount("ada");
    const { account } = await signedIn(fresh.database, "ada");
    await queueAll(fresh.outbox, account, ["written after signing in again"]);
    const backend = recordingBackend();

    // The stored message has the same uid, so the old handle's sender can list it. What stops it
    // is the claim: the database no longer takes writes from that handle, and `accepts` then ends
    // the pass instead of looping.
    await sender(stale.outbox, old, backend.send).drain();
    expect(backend.sent).toEqual([]);
    await sender(fresh.outbox, account, backend.send).drain();
    expect(backend.sent).toEqual(["written after signing in again"]);
  });

  it("keeps the outbox across closing the app, sending again a message left mid-send", async () => {
    const name = freshDatabaseName();
    const before = tab(name);
    const { owner, account } = await signedIn(before.database, "ada");
    await queueAll(before.outbox, account, ["was on its way", "after it"]);
    const [onItsWay] = await before.outbox.list("ada");
    // Claiming the message without ever settling it leaves it in "sending", as a tab closed in the
    // middle of a send would.
    await before.outbox.markSending(account, onItsWay?.messageId ?? "");
    before.database.close();

    const after = tab(name);
    const reopened = await after.database.openAccount(owner);
    if (reopened === null) throw new Error("no handle after reopening");
    // Reopening the account does not reset the state, and a message in "sending" cannot be
    // cancelled because it may already have reached the backend.
    expect(await after.outbox.cancel(reopened, onItsWay?.messageId ?? "")).toBe(false);
    const ids: string[] = [];
    const backend = recordingBackend((message) => {
      ids.push(message.messageId);
      return "sent";
    });
    // The pass first puts the stranded message back to waiting. It kept its sequence number and
    // its id, so it goes out again first and under the same name.
    await sender(after.outbox, reopened, backend.send).drain();

    expect(backend.sent).toEqual(["was on its way", "after it"]);
    expect(ids[0]).toBe(onItsWay?.messageId);
  });

  it("drops a cancelled message, and the next one is sent in its place", async () => {
    const { database, outbox } = tab(freshDatabaseName());
    const { account } = await signedIn(database, "ada");
    await queueAll(outbox, account, ["never mind", "this one"]);
    const [cancelled] = await outbox.list("ada");
    // Cancelling deletes the record, so the next message becomes the head; a refused one would
    // have stayed and held the queue.
    expect(await outbox.cancel(account, cancelled?.messageId ?? "")).toBe(true);
    const backend = recordingBackend();

    await sender(outbox, account, backend.send).drain();
    expect(backend.sent).toEqual(["this one"]);
  });
});
