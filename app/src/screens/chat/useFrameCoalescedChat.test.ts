import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Message } from "../../models/message";
import { ChatProvider } from "../../providers/chatProvider";
import { ApiService } from "../../services/apiService";
import { createFrameCoalescedSubscription } from "./useFrameCoalescedChat";

let frames: Array<() => void> = [];

beforeEach(() => {
  frames = [];
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => {
    frames[id - 1] = () => undefined;
  });
});

afterEach(() => vi.unstubAllGlobals());

function runFrame(): void {
  const due = frames;
  frames = [];
  for (const callback of due) callback();
}

const user = (text: string) => new Message(text, true, new Date(), "user");
const answer = (text: string) => new Message(text, false, new Date(), "assistant");

/** A store holding a question and its answer placeholder, with a redraw counter subscribed. */
function streamingConversation() {
  const chatProvider = new ChatProvider(new ApiService({ baseUrl: "http://127.0.0.1:9" }));
  const list = [user("Hi"), Message.placeholder()];
  chatProvider.messageList = list;
  const subscription = createFrameCoalescedSubscription(chatProvider);
  const redraws = { count: 0 };
  const unsubscribe = subscription.subscribe(() => {
    redraws.count += 1;
  });
  const piece = (text: string) => {
    list[list.length - 1] = answer(text);
    chatProvider.messageList = list;
  };
  return { chatProvider, list, subscription, redraws, piece, unsubscribe };
}

describe("frame-coalesced chat redraws", () => {
  it("draws any number of pieces within one frame once", () => {
    const { redraws, piece, subscription } = streamingConversation();
    piece("Hel");
    piece("Hello");
    piece("Hello there");
    expect(redraws.count).toBe(0);
    runFrame();
    expect(redraws.count).toBe(1);
    expect(subscription.getSnapshot()).toBe(1);
    piece("Hello there, friend");
    runFrame();
    expect(redraws.count).toBe(2);
  });

  it.each([
    [
      "the answer's end",
      (chatProvider: ChatProvider, list: Message[]) => {
        chatProvider.messageList = list;
      },
    ],
    [
      "an error removing the answer",
      (chatProvider: ChatProvider, list: Message[]) => {
        list.pop();
        chatProvider.messageList = list;
      },
    ],
    ["a new user message", (chatProvider: ChatProvider) => chatProvider.addUserMessage("Next")],
  ])("draws %s at once, with the piece still waiting", (_name, change) => {
    const { chatProvider, list, redraws, piece } = streamingConversation();
    piece("Almost done");
    change(chatProvider, list);
    expect(redraws.count).toBe(1);
    runFrame();
    expect(redraws.count).toBe(1);
  });

  it("stops drawing once unsubscribed, also for a piece waiting for its frame", () => {
    const { redraws, piece, unsubscribe } = streamingConversation();
    piece("Hel");
    unsubscribe();
    runFrame();
    piece("Hello");
    runFrame();
    expect(redraws.count).toBe(0);
  });
});
