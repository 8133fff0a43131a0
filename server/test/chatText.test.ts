/*
 * Checks the text functions behind chats by calling them directly, with no server or database:
 * default titles, search terms and snippets, and the JSON Lines chat file. The titles, terms and
 * refusals are tables of inputs with the expected result or error. For the file, one test writes a
 * chat, looks at the raw lines and reads the whole back, so the writer and the reader are held to
 * the same format.
 */
import { describe, expect, it } from "vitest";
import { chatAsJsonLines } from "../src/chats/chatExport.js";
import { readChatFile } from "../src/chats/chatImport.js";
import { searchTerms, snippetOf } from "../src/chats/searchText.js";
import { defaultTitle } from "../src/chats/title.js";

describe("a chat's default title", () => {
  // The limit is 60 characters before the ellipsis. "Tell me … relativity" takes 58 and " and"
  // would make it 62, so the cut falls before "and". An emoji counts as one character although it
  // takes two UTF-16 units: 60 of them stay, where counting by string length would keep 30.
  it.each([
    ["a short message stays whole", "Hello there", "Hello there"],
    ["lines and runs of spaces become one line", "  Hi\n\n  you   there ", "Hi you there"],
    ["no user message yet: empty", undefined, ""],
    [
      "a long one is cut at the last word within 60 characters",
      "Tell me everything you know about the theory of relativity and about light",
      "Tell me everything you know about the theory of relativity…",
    ],
    ["one long word is cut inside it", "x".repeat(80), `${"x".repeat(60)}…`],
    ["a cut never splits an emoji", `${"😀".repeat(70)}`, `${"😀".repeat(60)}…`],
  ])("%s", (_case, message, title) => {
    expect(defaultTitle(message)).toBe(title);
  });
});

describe("search terms and snippets", () => {
  // Terms come out in lower case, in order of first appearance and without repeats. Punctuation
  // only separates, so the star in "rel*" leaves the plain word "rel", and an unclosed quote does
  // no harm.
  it.each([
    ["quotes", 'say "hello', ["say", "hello"]],
    ["stars and NEAR(", "rel* NEAR(light speed", ["rel", "near", "light", "speed"]],
    [
      "minus, colon and OR are separators or words",
      "-light text:speed OR x",
      ["light", "text", "speed", "or", "x"],
    ],
    ["repeats and case fold to one", "Light LIGHT light", ["light"]],
    ["only punctuation: nothing to search", '"* : - ()', []],
  ])("%s", (_case, query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });

  it("marks whole matching words with ranges into the snippet text, cutting long texts", () => {
    // The filler puts 210 characters before the sentence and the tail 300 after it, so a short
    // snippet has to be cut at both ends.
    const text = `${"filler ".repeat(30)}the Speed of light is constant; lightning is not. ${"tail ".repeat(60)}`;
    const snippet = snippetOf(text, ["light", "speed"]);
    expect(snippet.text.startsWith("…")).toBe(true);
    expect(snippet.text.endsWith("…")).toBe(true);
    // Slicing proves that the offsets count from the start of the snippet, its leading ellipsis
    // included. Ranges follow the text's order, not the order of the terms, and "lightning" gets
    // none although it begins with "light".
    expect(snippet.ranges.map(([from, to]) => snippet.text.slice(from, to))).toEqual([
      "Speed",
      "light",
    ]);
  });
});

describe("chat files", () => {
  it("reads back what it writes, versions of answers included", () => {
    // The messages are given as database rows: flags as 1 or 0, versions as a JSON string. The
    // row's text equals the chosen version, index 1.
    const file = chatAsJsonLines({
      title: "t",
      userName: "Ada",
      characterName: "Albert",
      createDate: "2026-05-01T10:00:00.000Z",
      messages: [
        {
          session_id: "s",
          position: 0,
          text: "Hi",
          is_user_message: 1,
          sender: "user",
          timestamp: "2026-05-01T10:00:00.000Z",
          alternatives: null,
          stopped: null,
        },
        {
          session_id: "s",
          position: 1,
          text: "Two",
          is_user_message: 0,
          sender: "assistant",
          timestamp: "2026-05-01T10:00:01.000Z",
          alternatives: JSON.stringify({ texts: ["One", "Two"], chosen: 1 }),
          stopped: null,
        },
      ],
    });
    // JSON.parse throws on an empty string, so an empty piece, as after a final newline, becomes
    // null.
    const [header, first] = file.split("\n").map((line) => (line ? JSON.parse(line) : null));
    expect(header).toMatchObject({
      user_name: "Ada",
      character_name: "Albert",
      create_date: "2026-05-01T10:00:00.000Z",
    });
    expect(first).toEqual({
      name: "Ada",
      is_user: true,
      send_date: "2026-05-01T10:00:00.000Z",
      mes: "Hi",
    });
    // Flags come back as booleans and versions as an object. The time passed in does not show in
    // the result, as the file carries its own.
    expect(readChatFile(file, "2027-01-01T00:00:00.000Z")).toEqual({
      userName: "Ada",
      characterName: "Albert",
      createDate: "2026-05-01T10:00:00.000Z",
      messages: [
        { text: "Hi", isUser: true, timestamp: "2026-05-01T10:00:00.000Z", alternatives: null },
        {
          text: "Two",
          isUser: false,
          timestamp: "2026-05-01T10:00:01.000Z",
          alternatives: { texts: ["One", "Two"], chosen: 1 },
        },
      ],
    });
  });

  const header = JSON.stringify({
    user_name: "U",
    character_name: "C",
    create_date: "2026-05-01T10:00:00Z",
  });
  // The given fields are spread last, so a case can override one part of an otherwise valid
  // message.
  const line = (fields: object) =>
    JSON.stringify({ name: "U", is_user: true, mes: "hi", ...fields });
  it.each([
    ["100,000 lines", `${header}\n${`${line({})}\n`.repeat(100_000)}`, "more than 10000 messages"],
    ["a line that is not JSON", `${header}\n{"mes": `, "Line 2 is not JSON"],
    [
      "a line nested deep",
      `${header}\n${"[".repeat(5000)}${"]".repeat(5000)}`,
      "Line 2 nests deeper than 16",
    ],
    [
      "a message without its text",
      `${header}\n${JSON.stringify({ is_user: true })}`,
      'Line 2: "mes"',
    ],
    [
      "a speaker that is not a boolean",
      `${header}\n${line({ is_user: "yes" })}`,
      'Line 2: "is_user"',
    ],
    [
      "versions that are not texts",
      `${header}\n${line({ is_user: false, swipes: [1, 2] })}`,
      'Line 2: "swipes.0"',
    ],
    [
      "a lone surrogate",
      `${header}\n${line({}).replace("hi", "\\ud800")}`,
      'Line 2: "mes" holds a lone',
    ],
    ["a header alone", header, "holds no messages"],
  ])("refuses %s, naming what is wrong", (_case, file, problem) => {
    // Given a string, toThrow looks for it inside the error's message, so a fragment is enough.
    expect(() => readChatFile(file, "2027-01-01T00:00:00.000Z")).toThrow(problem);
  });

  it("keeps an unreadable time as the header's, and leaves system notes out", () => {
    // The odd date falls back to the header's create_date, written out with milliseconds. The
    // system note is skipped without an error.
    const file = [
      header,
      line({ send_date: "May 1, 2023 3:04pm" }),
      line({ is_system: true, mes: "note" }),
    ].join("\n");
    expect(readChatFile(file, "2027-01-01T00:00:00.000Z").messages).toEqual([
      { text: "hi", isUser: true, timestamp: "2026-05-01T10:00:00.000Z", alternatives: null },
    ]);
  });
});
