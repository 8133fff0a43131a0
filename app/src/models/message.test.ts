import { afterAll, describe, expect, it, vi } from "vitest";
import { localTimeText } from "../helpers/localTimeText";
import { getLastMessages } from "../helpers/messageHelper";
import { parseIsoDateTime } from "./isoDateTime";
import { Message, PLACEHOLDER_TEXT } from "./message";

// The machine runs in UTC, where local time and UTC cannot be told apart; these tests run in New
// York so that treating a local time as UTC (or the reverse) shows. The zone is set before any
// date of the tables below is made.
vi.stubEnv("TZ", "America/New_York");
afterAll(() => {
  vi.unstubAllEnvs();
});

const at = (hour: number) => new Date(2024, 0, 1, hour);
const user = (text: string) => new Message(text, true, at(9), "user");
const answer = (text: string) => new Message(text, false, at(10), "assistant");
const placeholder = new Message(PLACEHOLDER_TEXT, false, at(11), "assistant");

describe("the test time zone", () => {
  it("is not UTC, so local-time rules are really exercised", () => {
    expect(new Date(2023, 4, 1, 10).getTimezoneOffset()).toBe(240);
  });
});

describe("getLastMessages", () => {
  it.each([
    ["a user message and the placeholder", [user("hi"), placeholder], [user("hi")]],
    ["the placeholder alone", [placeholder], []],
    [
      "a user message '...' followed by an answer",
      [user("..."), answer("ok")],
      [user("..."), answer("ok")],
    ],
    [
      "an answer followed by a user message of four dots",
      [answer("ok"), user("....")],
      [answer("ok"), user("....")],
    ],
    [
      "two placeholders at the end",
      [user("hi"), placeholder, placeholder],
      [user("hi"), placeholder],
    ],
  ])("keeps everything but a trailing placeholder: %s", (_name, input, expected) => {
    const before = [...input];
    expect(getLastMessages(input)).toEqual(expected);
    expect(input).toEqual(before);
  });
});

describe("Message.fromJson", () => {
  const entry = { text: "Hello", isUserMessage: false, sender: "assistant" };

  it.each([
    ["with Z is that instant", "2023-05-01T10:00:00Z", Date.UTC(2023, 4, 1, 10)],
    ["with an offset is that instant", "2023-05-01T12:00:00+02:00", Date.UTC(2023, 4, 1, 10)],
    [
      "with a fraction keeps the milliseconds",
      "2023-05-01T10:00:00.123456Z",
      Date.UTC(2023, 4, 1, 10, 0, 0, 123),
    ],
    ["without an offset is local time", "2023-05-01T10:00:00", new Date(2023, 4, 1, 10).getTime()],
    [
      "without an offset in winter is local time",
      "2023-01-15T23:30:00",
      new Date(2023, 0, 15, 23, 30).getTime(),
    ],
  ])("a timestamp text %s", (_name, timestamp, expected) => {
    expect(Message.fromJson({ ...entry, timestamp }).timestamp.getTime()).toBe(expected);
  });

  it("keeps a timestamp that is already a date-time value", () => {
    const timestamp = new Date(2023, 4, 1, 10);
    const message = Message.fromJson({ ...entry, timestamp });
    expect(message).toEqual(new Message("Hello", false, timestamp, "assistant"));
  });

  it.each([
    [
      "no sender",
      { text: "a", isUserMessage: true, timestamp: "2023-05-01T10:00:00Z" },
      /"sender"/,
    ],
    [
      "no text",
      { isUserMessage: true, sender: "user", timestamp: "2023-05-01T10:00:00Z" },
      /"text"/,
    ],
    [
      "a text flag",
      { ...entry, isUserMessage: "true", timestamp: "2023-05-01T10:00:00Z" },
      /"isUserMessage"/,
    ],
    ["no timestamp", { ...entry }, /"timestamp"/],
    ["a numeric timestamp", { ...entry, timestamp: 1682935200000 }, /"timestamp"/],
    ["a non-ISO timestamp", { ...entry, timestamp: "May 1, 2023" }, /ISO 8601/],
    ["an impossible date", { ...entry, timestamp: "2023-02-30T10:00:00Z" }, /valid/],
  ])("fails on an entry with %s", (_name, bad, error) => {
    expect(() => Message.fromJson(bad)).toThrow(error);
  });

  it("round-trips through the entry form kept in chat records", () => {
    const message = new Message("Hi", true, new Date(2023, 4, 1, 10, 0, 0, 5), "user");
    expect(Message.fromJson(message.toJson())).toEqual(message);
  });
});

describe("parseIsoDateTime", () => {
  it.each([
    ["hour 24", "2023-05-01T24:30:00Z", /valid date-time/],
    ["an offset beyond 23 hours", "2023-05-01T10:00:00+99:99", /valid offset/],
    ["offset minutes beyond 59", "2023-05-01T10:00:00+05:60", /valid offset/],
    ["a space instead of T in an instant", "2023-05-01 10:00:00Z", /"T"/],
    ["a space instead of T before an offset", "2023-05-01 10:00:00+02:00", /"T"/],
  ])("refuses %s", (_name, text, error) => {
    expect(() => parseIsoDateTime(text)).toThrow(error);
  });

  it.each([
    ["the largest offsets", "2023-05-01T10:00:00+23:59", "2023-04-30T10:01:00.000Z"],
    ["a compact offset", "2023-05-01T10:00:00-0530", "2023-05-01T15:30:00.000Z"],
    ["the last minute of the day", "2023-05-01T23:59:59Z", "2023-05-01T23:59:59.000Z"],
  ])("reads %s", (_name, text, instant) => {
    expect(parseIsoDateTime(text).toISOString()).toBe(instant);
  });

  it("reads a date-time without offset as the local wall-clock time", () => {
    const date = parseIsoDateTime("2024-07-04 09:15:30.250");
    expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual(
      [9, 15, 30, 250],
    );
    expect(date.toISOString()).toBe("2024-07-04T13:15:30.250Z");
  });
});

describe("localTimeText", () => {
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 123), "2024-03-05 14:07:09.123"],
    [new Date(2024, 11, 31, 0, 0, 0, 0), "2024-12-31 00:00:00.000"],
  ])("writes %s as local time without a zone", (date, expected) => {
    expect(localTimeText(date)).toBe(expected);
  });

  it("reads back to the same instant as local time", () => {
    const now = new Date(2024, 5, 1, 23, 59, 58, 7);
    expect(parseIsoDateTime(localTimeText(now)).getTime()).toBe(now.getTime());
  });
});
