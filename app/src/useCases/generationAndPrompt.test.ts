/*
 * Covers the generation settings of a character, from reading the model offer through judging
 * values to saving them, and the reading of the prompt kept for an answer. Both go through the
 * real client to a scripted backend, so the expectations cover the request bodies and the parsed
 * answers. The setup signs in "owner"; each test registers the answers it needs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { json } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { BackendRefusal } from "../services/requestFailures";
import { readAnswerPrompt } from "./answerPrompt";
import { generationFault, readModelOffer, saveGeneration } from "./generationSettings";

const backend = storeBackend();

beforeEach(() => configureMemoryAuth(testUser({ uid: "owner" })));

const offerAnswer = {
  models: [
    { name: "gpt-4o-mini", contextTokens: 128000 },
    { name: "llama3.1:8b", contextTokens: 8192 },
  ],
  default: "gpt-4o-mini",
  temperature: { min: 0, max: 2 },
  topP: { min: 0, max: 1 },
};

describe("generation settings", () => {
  it("reads the offer and saves the settings in the record's generation", async () => {
    backend.server
      .on("POST", "/models", json(offerAnswer))
      .on("POST", "/updateCharacter", json({ ok: true }));
    const offer = await readModelOffer({ api: backend.api });
    // `hasCard` is in the local record but missing from the expected request. That comparison is
    // exact, so the test fails if the key is sent.
    const record = { id: "c1", name: "Mira", hasCard: true };
    await saveGeneration(record, { model: "llama3.1:8b", temperature: 0.7 }, offer, "owner", {
      api: backend.api,
    });
    expect(backend.server.requestsTo("/updateCharacter")[0]?.json).toEqual({
      currentUserUid: "owner",
      character: { id: "c1", name: "Mira", generation: { model: "llama3.1:8b", temperature: 0.7 } },
    });
    // The settings enter the local record only after the backend has accepted them, so this also
    // shows that the save ran to its end.
    expect(record).toMatchObject({ generation: { model: "llama3.1:8b", temperature: 0.7 } });
  });

  // Both ends of a range are allowed: temperature 2 and top-p 0 pass in the last row. NaN is
  // refused although it is a number by type, and settings left out are not judged.
  it.each([
    [{ model: "gpt-5" }, 'The model "gpt-5" is not offered.'],
    [{ temperature: 2.5 }, "The temperature must be from 0 to 2."],
    [{ temperature: Number.NaN }, "The temperature must be from 0 to 2."],
    [{ topP: -0.1 }, "Top-p must be from 0 to 1."],
    [{ model: "gpt-4o-mini", temperature: 2, topP: 0 }, null],
  ])("judges %j against the offer", async (generation, fault) => {
    backend.server.on("POST", "/models", json(offerAnswer));
    // Read through the client rather than passed in directly, so the bounds being judged are those
    // that come out of a parsed answer.
    const offer = await readModelOffer({ api: backend.api });
    expect(generationFault(generation, offer)).toBe(fault);
  });
});

describe("what the character saw", () => {
  it("reads the kept prompt of the answer at a position", async () => {
    backend.server.on(
      "POST",
      "/answerPrompt",
      json({
        prompt: {
          model: "gpt-4o-mini",
          tokenLimit: 7168,
          totalTokens: 312,
          exact: true,
          sections: [{ name: "description", tokens: 40, text: "A cartographer." }],
          loreFired: [{ entry: 4, key: "harbour", messageIndex: 2, word: "Harbour" }],
          historyLeftOut: 3,
          examplesDropped: 1,
          createdAt: "2027-01-01T05:00:00.000Z",
        },
      }),
    );
    const read = await readAnswerPrompt("s1", 3, { api: backend.api });
    // The position is sent as given, with no shift between the caller's count and the backend's.
    expect(backend.server.requestsTo("/answerPrompt")[0]?.json).toEqual({
      sessionId: "s1",
      position: 3,
    });
    expect(read).toMatchObject({
      kept: true,
      prompt: { totalTokens: 312, loreFired: [{ entry: 4, messageIndex: 2 }] },
    });
  });

  // Status 404 becomes an ordinary result, so a caller can tell a missing prompt from a failure
  // without catching anything.
  it("says a prompt that is not kept any more is gone", async () => {
    backend.server.on("POST", "/answerPrompt", json({ error: "Not found" }, { status: 404 }));
    expect(await readAnswerPrompt("s1", 3, { api: backend.api })).toEqual({ kept: false });
  });

  // Only the missing prompt is turned into a result. A 429 must stay an error, or a caller would
  // report a prompt as gone that may still be kept.
  it("lets other refusals reach the caller", async () => {
    backend.server.on("POST", "/answerPrompt", json({ error: "Too many" }, { status: 429 }));
    await expect(readAnswerPrompt("s1", 3, { api: backend.api })).rejects.toBeInstanceOf(
      BackendRefusal,
    );
  });
});
