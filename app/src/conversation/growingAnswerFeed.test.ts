import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { json, nothingInFlight, ScriptedStream } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { untilStore } from "../../test/storeEvents";
import type { CharacterRecord } from "../models/characterRecord";
import { ChatProvider } from "../providers/chatProvider";
import { createGrowingAnswerFeed } from "./growingAnswerFeed";

const backend = storeBackend();
let frames: Array<() => void> = [];

beforeEach(() => {
  configureMemoryAuth(testUser({ uid: "user-1" }));
  frames = [];
  // `push` returns the new length, so ids count from 1: the first callback waits at index 0 under
  // id 1.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => {
    // A cancelled callback is blanked, not removed, so later ids still match their slots: after
    // cancelling id 1, id 2 is still at index 1.
    frames[id - 1] = () => undefined;
  });
});

afterEach(() => vi.unstubAllGlobals());

function runFrame(): void {
  const due = frames;
  // Emptied before the callbacks run, so a frame requested by one of them waits for the next
  // `runFrame`.
  frames = [];
  for (const callback of due) callback();
}

const einstein: CharacterRecord = { id: "c1", name: "Albert Einstein" };
const lastText = (store: ChatProvider) => store.messageList.at(-1)?.text;

/**
 * A store whose answer to "What is time?" shows "Time is", its stream held open, with the screen's
 * and the newest answer's redraws counted.
 */
async function answerUnderWay() {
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
        recentCharacters: [],
      }),
    )
    .on("POST", "/chats", json([]))
    .on("GET", "/suggestions", json([]))
    .on("POST", "/resumeAnswer", nothingInFlight);
  const stream = new ScriptedStream();
  backend.server.on("POST", "/conversation", stream.reply);
  const store = new ChatProvider(backend.api);
  await store.fetchCharacters();
  store.setAssistant(einstein);
  await store.sendMessageAndGetAnswers("", false, {
    text: "What is time?",
    clear: () => undefined,
  });
  await stream.write("Time is");
  await untilStore(store, () => lastText(store) === "Time is");

  const { sessions } = store.state;
  // Created once "Time is" has arrived, so the feed starts from that snapshot and subscribing
  // causes no redraw: both counts begin at 0.
  const feed = createGrowingAnswerFeed(sessions);
  const redraws = { screen: 0, answer: 0 };
  // The screen draws the open session's every slice but the growing answer.
  const screenSlices = () => {
    const { conversation, character } = sessions.getSnapshot();
    return [conversation.messages, conversation.status, conversation.sessionId, character];
  };
  let seenSlices = screenSlices();
  const unsubscribeScreen = sessions.subscribe(() => {
    const now = screenSlices();
    // Compares by identity, so a message list copied for each piece would count as a screen redraw
    // even with equal contents.
    if (now.every((slice, index) => slice === seenSlices[index])) return;
    seenSlices = now;
    redraws.screen += 1;
  });
  const unsubscribeAnswer = feed.subscribe(() => {
    redraws.answer += 1;
  });
  const piece = async (text: string) => {
    // Read before the write, because the wait below ends when the text is exactly the old one plus
    // the piece.
    const before = lastText(store) ?? "";
    await stream.write(text);
    await untilStore(store, () => lastText(store) === before + text);
  };
  const unsubscribe = () => {
    unsubscribeScreen();
    unsubscribeAnswer();
  };
  return { store, stream, feed, redraws, piece, unsubscribe };
}

describe("the growing answer's redraws", () => {
  it("draws the pieces of one frame once, into the newest answer alone", async () => {
    const { redraws, piece, feed } = await answerUnderWay();
    await piece(" relative");
    await piece(", and");
    await piece(" so is space");
    // The first piece requested a frame and the next two joined it, so nothing is drawn until it
    // runs.
    expect(redraws).toEqual({ screen: 0, answer: 0 });
    runFrame();
    expect(redraws).toEqual({ screen: 0, answer: 1 });
    expect(feed.getSnapshot()?.text).toBe("Time is relative, and so is space");
    await piece(".");
    runFrame();
    expect(redraws).toEqual({ screen: 0, answer: 2 });
    // No piece came since the last draw, so no frame was requested and the count stays at 2.
    runFrame();
    expect(redraws.answer).toBe(2);
  });

  it.each([
    [
      "the answer's end",
      async (stream: ScriptedStream, store: ChatProvider) => {
        await stream.write("[DONE]");
        await store.answersSettled();
      },
    ],
    [
      "the answer stopped",
      async (_stream: ScriptedStream, store: ChatProvider) => {
        await store.stopAnswer();
      },
    ],
    [
      "the answer's connection cut",
      async (stream: ScriptedStream, store: ChatProvider) => {
        await stream.cut();
        await store.answersSettled();
      },
    ],
  ])("draws %s on the whole screen at once, with the piece still waiting", async (_name, end) => {
    const { store, stream, redraws, piece, feed } = await answerUnderWay();
    // No frame is run after this piece, so its redraw is still pending when the answer ends.
    await piece(" relative.");
    await end(stream, store);
    expect(store.answerOnScreen).toBeNull();
    expect(redraws.screen).toBeGreaterThanOrEqual(1);
    // The end is drawn at once, in the answer's item too: it is no longer growing.
    expect(feed.getSnapshot()).toBeNull();
    const answerRedraws = redraws.answer;
    expect(answerRedraws).toBeGreaterThanOrEqual(1);
    // The immediate draw cancelled the pending frame; had it not, this would add one more redraw.
    runFrame();
    expect(redraws.answer).toBe(answerRedraws);
  });

  it("stops drawing once unsubscribed, also for a piece waiting for its frame", async () => {
    const { redraws, piece, unsubscribe } = await answerUnderWay();
    await piece(" relative");
    unsubscribe();
    runFrame();
    // `piece` waits on the store, not on the feed, so it still resolves after unsubscribing.
    await piece(".");
    runFrame();
    expect(redraws).toEqual({ screen: 0, answer: 0 });
  });
});

describe("the open conversation's snapshots", () => {
  it("are replaced, never changed: a piece replaces only the growing answer, the end the list", async () => {
    const { store, stream, piece } = await answerUnderWay();
    const conversation = store.state.sessions.open;
    const asked = conversation.getSnapshot();
    // Also narrows the type, which makes `asked.growing` readable below.
    if (asked.status !== "answering") throw new Error("the answer should be under way");
    // Copied out now, since a list changed in place would otherwise be compared with itself at the
    // end.
    const askedTexts = asked.messages.map((message) => message.text);

    await piece(" relative.");
    const grown = conversation.getSnapshot();
    expect(grown.status).toBe("answering");
    // The same array, not just an equal one: the feed takes a change for a piece only while the
    // list keeps its identity, and redraws at once otherwise.
    expect(grown.messages).toBe(asked.messages);
    expect(grown.status === "answering" && grown.growing.text).toBe("Time is relative.");
    expect(asked.growing.text).toBe("Time is");

    await stream.write("[DONE]");
    await store.answersSettled();
    const ended = conversation.getSnapshot();
    expect(ended.status).toBe("idle");
    expect(ended.messages.map((message) => message.text)).toEqual([
      "What is time?",
      "Time is relative.",
    ]);
    expect(asked.messages.map((message) => message.text)).toEqual(askedTexts);
  });
});
