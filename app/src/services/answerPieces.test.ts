import { describe, expect, it } from "vitest";
import { type AnswerPiece, AnswerPieceDecoder } from "./answerPieces";

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

/** What the decoder makes of a sequence of network pieces, the end of the answer included. */
function meanings(chunks: Uint8Array[], contentType = "text/plain; charset=utf-8"): AnswerPiece[] {
  const decoder = new AnswerPieceDecoder(contentType);
  const result = chunks.map((chunk) => decoder.push(chunk));
  result.push(decoder.finish());
  return result.filter((piece) => piece !== null);
}

const text = (value: string): AnswerPiece => ({ kind: "text", text: value });
const done: AnswerPiece = { kind: "done", text: "" };
const doneAfter = (value: string): AnswerPiece => ({ kind: "done", text: value });
const error: AnswerPiece = { kind: "error" };

describe("AnswerPieceDecoder", () => {
  it.each<[string, Uint8Array[], AnswerPiece[]]>([
    ["plain pieces stay pieces", [utf8("Hel"), utf8("lo")], [text("Hel"), text("lo")]],
    ["[DONE] alone ends the answer", [utf8("Hi"), utf8("[DONE]")], [text("Hi"), done]],
    [
      "text that the network merged with [DONE] is kept, text after it is not",
      [utf8("Hi"), utf8(" there[DONE]after")],
      [text("Hi"), doneAfter(" there")],
    ],
    ["[DONE] split across pieces", [utf8("Hi [DO"), utf8("NE]")], [text("Hi "), done]],
    ["[DONE] split in three", [utf8("["), utf8("DON"), utf8("E]")], [done]],
    [
      "[Error] at the start of a piece",
      [utf8("Hi"), utf8("[Error] model down")],
      [text("Hi"), error],
    ],
    ["[Error] split across pieces", [utf8("[Err"), utf8("or] model down")], [error]],
    [
      "[Error] in the middle of a piece is text",
      [utf8("see [Error] here")],
      [text("see [Error] here")],
    ],
    [
      "a piece ending in [ and one starting Error] are answer text, not a failed answer",
      [utf8("the log says ["), utf8("Error] disk full")],
      [text("the log says "), text("[Error] disk full")],
    ],
    [
      "[Error] whose start began a piece still counts when held behind other text",
      [utf8("list["), utf8("[Err"), utf8("or] model down")],
      [text("list"), text("["), error],
    ],
    [
      "a held fragment that is no marker is shown with the next piece",
      [utf8("a[D"), utf8("x]")],
      [text("a"), text("[Dx]")],
    ],
    [
      "a held fragment at the end is shown",
      [utf8("list["), utf8("[Err")],
      [text("list"), text("["), text("[Err")],
    ],
    [
      "a UTF-8 character split between pieces survives",
      [bytes(0x63, 0x61, 0x66, 0xc3), bytes(0xa9, 0x21)],
      [text("caf"), text("é!")],
    ],
    [
      "a four-byte character split in four",
      [bytes(0xf0), bytes(0x9f), bytes(0x98), bytes(0x80)],
      [text("😀")],
    ],
    [
      "an undecodable piece is dropped and the answer goes on",
      [utf8("a"), bytes(0xff, 0xfe), utf8("b")],
      [text("a"), text("b")],
    ],
  ])("%s", (_name, chunks, expected) => {
    expect(meanings(chunks)).toEqual(expected);
  });

  it.each([
    [
      "the charset the answer names",
      "text/plain; charset=ISO-8859-1",
      [bytes(0x63, 0x61, 0x66, 0xe9)],
      "café",
    ],
    ["UTF-8 when it names none", "text/plain", [bytes(0x63, 0x61, 0x66, 0xc3, 0xa9)], "café"],
  ])("decodes by %s", (_name, contentType, chunks, expected) => {
    expect(meanings(chunks, contentType)).toEqual([text(expected)]);
  });

  it("fails clearly on a charset it does not know", () => {
    expect(() => new AnswerPieceDecoder("text/plain; charset=klingon")).toThrow(
      /unknown charset "klingon"/,
    );
  });
});
