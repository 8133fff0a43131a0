import { describe, expect, it } from "vitest";
import { createEngines } from "../src/engines/index.js";
import type { AnswerRequest } from "../src/engines/types.js";

const engines = () =>
  createEngines({ engine: "offline", offlinePauseMs: 0, imageEngine: "offline" });

function answerRequest(overrides: Partial<AnswerRequest> = {}): AnswerRequest {
  return {
    characterName: "Albert Einstein",
    introduction: "I am a physicist who found the theory of relativity. I play the violin.",
    instructions: "",
    history: [],
    text: "What is time?",
    beBrief: false,
    large: false,
    messages: [],
    model: "offline",
    ...overrides,
  };
}

async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const collected: string[] = [];
  for await (const piece of pieces) collected.push(piece);
  return collected;
}

async function answerPieces(request: AnswerRequest, pauseMs = 0): Promise<string[]> {
  const { answers } = createEngines({
    engine: "offline",
    offlinePauseMs: pauseMs,
    imageEngine: "offline",
  });
  return collect(answers.streamAnswer(request, new AbortController().signal));
}

const fences = (text: string) => text.match(/^```.*$/gm) ?? [];

describe("offline answers", () => {
  it.each([
    { what: "a question", request: answerRequest() },
    { what: "a greeting", request: answerRequest({ text: " " }) },
    { what: "a code request", request: answerRequest({ text: "Write a function in Rust" }) },
    { what: "a brief answer", request: answerRequest({ beBrief: true }) },
  ])(
    "streams $what in word-sized pieces that join to the whole markdown answer",
    async ({ request }) => {
      const pieces = await answerPieces(request);
      expect(pieces.length).toBeGreaterThan(5);
      for (const piece of pieces) expect(piece).toMatch(/^\s*\S+$/);
      const text = pieces.join("");
      expect(text).toBe(text.trim());
      expect(text).toContain("Albert Einstein");
      expect(fences(text).length % 2).toBe(0);
    },
  );

  it("greets in character, with the introduction, when the text is blank", async () => {
    const text = (await answerPieces(answerRequest({ text: "   " }))).join("");
    expect(text).toMatch(/^(Hello|Greetings|Welcome)/);
    expect(text).toContain("**Albert Einstein**");
    expect(text).toContain("I am a physicist who found the theory of relativity.");
    expect(text).not.toContain("What is time?");
  });

  it.each([
    { text: "Can you write some code to sort a list?", tag: "python" },
    { text: "Show me a Python function for primes", tag: "python" },
    { text: "Please write a Rust program", tag: "rust" },
    { text: "I need a TypeScript function", tag: "typescript" },
    { text: "Write an SQL query for my friends table", tag: "sql" },
    { text: "A bash script to greet me, please", tag: "bash" },
  ])("answers $text with a fenced $tag block", async ({ text, tag }) => {
    const answer = (await answerPieces(answerRequest({ text }))).join("");
    expect(fences(answer)).toEqual([`\`\`\`${tag}`, "```"]);
  });

  it.each(["What is time?", "Tell me about your violin", "How do stars shine?"])(
    "answers %j without a code block",
    async (text) => {
      expect(fences((await answerPieces(answerRequest({ text }))).join(""))).toEqual([]);
    },
  );

  it("quotes a message that holds a code fence without opening a fence of its own", async () => {
    const text = (
      await answerPieces(answerRequest({ text: "```js\nlet x = 1;\n```\nwhat does this code do?" }))
    ).join("");
    const fenceLines = text
      .split("\n")
      .filter((line) => line.includes("```") || line.includes("~~~"));
    expect(fenceLines).toEqual(["```javascript", "```"]);
  });

  it("refers to what the user said and to the earlier conversation", async () => {
    const text = (
      await answerPieces(
        answerRequest({
          text: "And what about gravity?",
          history: [
            { role: "user", text: "Tell me about light" },
            { role: "assistant", text: "Light is fast." },
          ],
        }),
      )
    ).join("");
    expect(text).toContain("> And what about gravity?");
    expect(text).toContain("gravity");
    expect(text).toContain("Tell me about light");
  });

  it("gives the same answer to the same request and another to other text", async () => {
    const first = await answerPieces(answerRequest(), 1);
    expect(await answerPieces(answerRequest(), 0)).toEqual(first);
    expect(await answerPieces(answerRequest({ text: "What is light?" }))).not.toEqual(first);
  });

  it("stops during a long pause when the request is aborted, with the abort's reason", async () => {
    const { answers } = createEngines({
      engine: "offline",
      offlinePauseMs: 600_000,
      imageEngine: "offline",
    });
    const controller = new AbortController();
    const received: string[] = [];
    const reason = new Error("client went away");
    const consuming = (async () => {
      for await (const piece of answers.streamAnswer(answerRequest(), controller.signal)) {
        received.push(piece);
        controller.abort(reason);
      }
    })();
    await expect(consuming).rejects.toBe(reason);
    expect(received).toHaveLength(1);
  });

  it("yields nothing when the request was aborted before it started", async () => {
    const controller = new AbortController();
    controller.abort();
    const received: string[] = [];
    const consuming = (async () => {
      for await (const piece of engines().answers.streamAnswer(
        answerRequest(),
        controller.signal,
      )) {
        received.push(piece);
      }
    })();
    await expect(consuming).rejects.toMatchObject({ name: "AbortError" });
    expect(received).toEqual([]);
  });

  it.each([
    { what: "an empty session", history: [], expected: /Albert Einstein/ },
    {
      what: "a session whose last answer holds code",
      history: [{ role: "assistant" as const, text: "```python\nprint(1)\n```" }],
      expected: /code/,
    },
    {
      what: "a session about a topic",
      history: [
        { role: "user" as const, text: "Tell me about relativity" },
        { role: "assistant" as const, text: "It is about motion." },
      ],
      expected: /relativity/,
    },
  ])("suggests a next message for $what", async ({ history, expected }) => {
    const suggestion = await engines().answers.suggestReply({
      history,
      characterName: "Albert Einstein",
      messages: [],
      model: "offline",
    });
    expect(suggestion).toMatch(expected);
    expect(
      await engines().answers.suggestReply({
        history,
        characterName: "Albert Einstein",
        messages: [],
        model: "offline",
      }),
    ).toBe(suggestion);
  });
});

describe("offline characters", () => {
  it.each([
    {
      description: "a wise old wizard who loves astronomy",
      name: "Wise Old Wizard",
      categories: ["Science", "Philosophy", "Fiction"],
    },
    {
      description: "Marie Curie, the physicist and chemist",
      name: "Marie Curie",
      categories: ["Science"],
    },
    {
      description: "a friendly cooking tutor named Chef Remy",
      name: "Chef Remy",
      categories: ["Helpers"],
    },
    {
      description: "jazz pianists of the roaring twenties",
      name: "Jazz Pianists",
      categories: ["Music"],
    },
    {
      description: "someone quite ordinary",
      name: "Someone Quite Ordinary",
      categories: ["Fiction"],
    },
    { description: "   ", name: "Mystery Guest", categories: ["Fiction"] },
  ])("invents $name from $description", async ({ description, name, categories }) => {
    const character = await engines().characters.inventCharacter(description, "Be kind.");
    expect(character).toEqual({
      name,
      categories,
      introduction: expect.stringContaining(`I am ${name}.`),
    });
    expect(await engines().characters.inventCharacter(description, "")).toEqual(character);
  });

  it("keeps the described traits in the introduction", async () => {
    const { introduction } = await engines().characters.inventCharacter(
      "a pirate captain who fears the sea",
      "",
    );
    expect(introduction).toContain("a pirate captain who fears the sea");
  });
});
