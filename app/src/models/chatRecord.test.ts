import { describe, expect, it } from "vitest";
import { type ChatRecord, chatMessages } from "./chatRecord";
import type { JsonValue } from "./json";

const entry = (text: string): JsonValue => ({
  text,
  isUserMessage: true,
  sender: "user",
  timestamp: "2024-03-05T09:00:00.000Z",
});

describe("chatMessages", () => {
  it("gives the same messages again in a list of the caller's own", () => {
    const chat: ChatRecord = { sessionId: "s", messages: [entry("a"), entry("b")] };
    const first = chatMessages(chat);
    first.push(first[0] as (typeof first)[number]);
    const second = chatMessages(chat);
    expect(second.map((message) => message.text)).toEqual(["a", "b"]);
    expect(second[0]).toBe(first[0]);
  });

  it("decodes a record's new entries, whether the record was replaced or grown in place", () => {
    const entries = [entry("a")];
    const chat: ChatRecord = { sessionId: "s", messages: entries };
    chatMessages(chat);
    const replaced: ChatRecord = { ...chat, messages: [...entries, entry("b")] };
    expect(chatMessages(replaced).map((message) => message.text)).toEqual(["a", "b"]);
    entries.push(entry("c"));
    expect(chatMessages(chat).map((message) => message.text)).toEqual(["a", "c"]);
  });

  it("fails again on a bad entry rather than keeping a partial decoding", () => {
    const chat: ChatRecord = { sessionId: "s", messages: [entry("a"), "not an entry"] };
    expect(() => chatMessages(chat)).toThrow(/chat message 1 is not a JSON object/);
    expect(() => chatMessages(chat)).toThrow(/chat message 1/);
  });
});
