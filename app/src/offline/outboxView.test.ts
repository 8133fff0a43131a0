import { describe, expect, it } from "vitest";
import type { OutboxChange, OutboxMessage } from "./outbox";
import { hasWaiting, OutboxView, outboxMessagesOf } from "./outboxView";

function message(
  uid: string,
  sessionId: string,
  text: string,
  state: OutboxMessage["state"] = "waiting",
): OutboxMessage {
  return {
    uid,
    messageId: `${uid}-${text}`,
    sessionId,
    assistantId: null,
    text,
    createdAt: 0,
    seq: 0,
    state,
    reason: null,
    retryable: false,
  };
}

/** An outbox whose readings the test answers, in whatever order it likes. */
function heldOutbox() {
  const readings: { uid: string; answer: (messages: OutboxMessage[]) => void }[] = [];
  const listeners = new Set<(change: OutboxChange) => void>();
  return {
    readings,
    change: (change: OutboxChange) => {
      for (const listener of listeners) listener(change);
    },
    outbox: {
      list: (uid: string) =>
        new Promise<OutboxMessage[]>((answer) => readings.push({ uid, answer })),
      subscribe: (listener: (change: OutboxChange) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
}

describe("the outbox on screen", () => {
  it("shows each conversation's messages and marks the ones with messages not sent yet", async () => {
    const held = heldOutbox();
    const view = new OutboxView(held.outbox);
    const shown = view.show("ada");
    held.readings[0]?.answer([
      message("ada", "s1", "one"),
      message("ada", "s2", "two", "refused"),
      message("ada", "s1", "three"),
    ]);
    await shown;

    const snapshot = view.getSnapshot();
    expect(outboxMessagesOf(snapshot, "s1").map((entry) => entry.text)).toEqual(["one", "three"]);
    expect([
      hasWaiting(snapshot, "s1"),
      hasWaiting(snapshot, "s2"),
      hasWaiting(snapshot, "s3"),
    ]).toEqual([true, false, false]);
  });

  it("never shows a late reading of the previous account under the next one", async () => {
    const held = heldOutbox();
    const view = new OutboxView(held.outbox);
    const redraws: string[] = [];
    view.addListener(() => redraws.push(String(view.getSnapshot().uid)));
    const ada = view.show("ada");
    const bob = view.show("bob");
    held.readings[1]?.answer([message("bob", "s1", "bob's")]);
    await bob;
    held.readings[0]?.answer([message("ada", "s1", "ada's")]);
    await ada;

    expect(outboxMessagesOf(view.getSnapshot(), "s1").map((entry) => entry.text)).toEqual([
      "bob's",
    ]);
    expect(redraws).toEqual(["ada", "bob", "bob"]);
  });

  it("reads again on a change of its own account only", async () => {
    const held = heldOutbox();
    const view = new OutboxView(held.outbox);
    const shown = view.show("ada");
    held.readings[0]?.answer([]);
    await shown;
    held.change({ uid: "bob", queued: true });
    held.change({ uid: "ada", queued: true });
    expect(held.readings.map((reading) => reading.uid)).toEqual(["ada", "ada"]);
  });
});
