/*
 * Checks two guards around chats: a search drops an answer that a later search has overtaken, and
 * a chosen file is refused before import when its size or first line rules it out. The search
 * tests talk to a scripted server that can hold an answer back, while the file tests need only a
 * Blob or something shaped like one.
 */
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import type { RecordedRequest } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { ChatFileRefusal, readChatFile } from "./chatFiles";
import { ChatSearch } from "./chatSearch";

const backend = storeBackend();

/**
 * Puts the query into the session id and the snippet, so an answer can be traced to its search.
 * "about " is six characters long, so the match for "zebras" runs from 6 to 6 + 6 = 12.
 */
const resultFor = (query: string) => ({
  results: [
    {
      sessionId: `s-${query}`,
      title: "A chat",
      assistant: "Albert Einstein",
      assistantId: "c1",
      updated: "2024-03-05T09:00:00.000Z",
      matches: [
        {
          position: 2,
          isUserMessage: true,
          timestamp: "2024-03-05T09:00:00.000Z",
          snippet: `about ${query}`,
          ranges: [[6, 6 + query.length]],
        },
      ],
    },
  ],
});

describe("searching chats", () => {
  it("hands on only the latest query's answer when an older one arrives after it", async () => {
    configureMemoryAuth(testUser({ uid: "user-1" }));
    const held: Array<() => void> = [];
    backend.server.on(
      "POST",
      "/searchChats",
      (request: RecordedRequest, response: ServerResponse) => {
        const query = (request.json as { query: string }).query;
        const answer = () => {
          response.writeHead(200, { "Content-Type": "application/json" });
          response.end(JSON.stringify(resultFor(query)));
        };
        // The first query's answer is held until the second one has been answered.
        if (query === "zeb") held.push(answer);
        else answer();
      },
    );
    const search = new ChatSearch({ api: backend.api });

    const older = search.find("zeb");
    // Waits until the first search has reached the server; otherwise the second could get there
    // first and the order would not be the one under test.
    await backend.server.request("/searchChats");
    const newer = await search.find("zebras");
    // Released only after the newer search has its results, which makes the older answer the late
    // one.
    for (const answer of held) answer();

    expect(await older).toBeNull();
    expect(newer?.map((group) => group.sessionId)).toEqual(["s-zebras"]);
    expect(newer?.[0]?.matches[0]?.ranges).toEqual([[6, 12]]);
  });

  it("asks nothing for a blank query", async () => {
    const search = new ChatSearch({ api: backend.api });
    expect(await search.find("   ")).toEqual([]);
    expect(backend.server.requestsTo("/searchChats")).toEqual([]);
  });
});

describe("reading a chat file to import", () => {
  it.each([
    ["an empty file", "", "The file is empty."],
    ["a file whose first line is not JSON", "name,text\n", "its first line is not JSON"],
    ["a file whose first line is a list", '[1, 2]\n{"mes":"hi"}', "not a JSON object"],
  ])("refuses %s, saying why", async (_name, text, reason) => {
    // One promise serves both checks below: a rejection can be awaited twice, so the file is read
    // once.
    const reading = readChatFile(new Blob([text]));
    await expect(reading).rejects.toBeInstanceOf(ChatFileRefusal);
    await expect(reading).rejects.toThrow(reason);
  });

  it("refuses a file larger than the bound before reading it", async () => {
    // The text bound is 4 MiB, but the byte bound is three times that, 12 MiB, so 13 MiB is
    // refused by size alone. Had `text()` been called, the error would say "read" instead.
    const huge = { size: 13 * 1024 * 1024, text: () => Promise.reject(new Error("read")) };
    await expect(readChatFile(huge as unknown as Blob)).rejects.toThrow("larger than 4 MiB");
  });

  it("takes a file whose header is a JSON object", async () => {
    const text = '{"user_name":"You","character_name":"Ada"}\n{"mes":"hi"}\n';
    // The text comes back unchanged, including the line break at its end.
    expect(await readChatFile(new Blob([text]))).toBe(text);
  });
});
