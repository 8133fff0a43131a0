import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { loadModelSettings } from "../src/prompt/index.js";
import {
  callJson,
  conversationBody,
  streamConversation,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

/**
 * "house-model" names no roles and is open to everyone, while "members-model" is limited to the
 * user and admin roles. The bounds set here are the ones the refusals and the clamping below are
 * measured against.
 */
const server = testServerForFile({
  answerSettings: {
    models: loadModelSettings({
      KESTRAVA_MODEL: "house-model",
      KESTRAVA_MODELS: "house-model 8192, members-model 16384 user|admin",
    }),
    largeModel: "gpt-4o",
    maxInputCharacters: 24_000,
    sampling: { temperature: { min: 0, max: 1.5 }, topP: { min: 0.1, max: 1 } },
  },
  limits: { maxPublicCharacters: 100 },
});

async function saveWith(uid: string, generation: unknown, extra: Record<string, unknown> = {}) {
  return callJson(server, "/saveCharacter", {
    body: { name: "Tuned", private: false, createdBy: uid, generation, ...extra },
    token: tokenFor(uid),
  });
}

/**
 * A null `uid` sends no token and so chats as a signed-out visitor. The last recorded request
 * belongs to this chat because the tests await one answer at a time.
 */
async function answerWith(uid: string | null, assistantId: string) {
  const answer = await streamConversation(
    server,
    conversationBody({ id: randomUUID(), currentUserUid: uid, text: "Hi", assistantId }),
    { token: uid === null ? null : tokenFor(uid) },
  );
  expect(answer.status).toBe(200);
  return server.answers.requests.at(-1);
}

describe("per-character generation settings", () => {
  it("lists the models the caller's role may pick and the sampling bounds", async () => {
    const signedOut = await callJson(server, "/models", { body: {} });
    // An exact match, so a members' model leaking into the signed-out list would fail.
    expect(signedOut.json).toEqual({
      models: [{ name: "house-model", contextTokens: 8192 }],
      default: "house-model",
      temperature: { min: 0, max: 1.5 },
      topP: { min: 0.1, max: 1 },
    });
    const member = await callJson(server, "/models", { body: {}, token: tokenFor("mel") });
    expect(member.json).toMatchObject({
      models: [
        { name: "house-model", contextTokens: 8192 },
        { name: "members-model", contextTokens: 16384 },
      ],
    });
  });

  // 1.6 is just over the temperature limit of 1.5 and 0.05 just under the top-p minimum of 0.1. An
  // unknown key such as `seed` is reported against the whole `generation` object.
  it.each([
    [{ model: "unknown-model" }, "generation.model"],
    [{ temperature: 1.6 }, "generation.temperature"],
    [{ topP: 0.05 }, "generation.topP"],
    [{ temperature: "hot" }, "generation.temperature"],
    [{ seed: 4 }, "generation"],
  ])("refuses %j with a 400 naming %s", async (generation, field) => {
    const answer = await saveWith("nia", generation);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(field);
  });

  it("answers with the character's model and sampling, for those who may use the model", async () => {
    const saved = await saveWith("ola", { model: "members-model", temperature: 0.4, topP: 0.9 });
    expect(saved.status).toBe(200);
    const id = (saved.json as { id: string }).id;
    expect(await answerWith("ola", id)).toMatchObject({
      model: "members-model",
      temperature: 0.4,
      topP: 0.9,
    });
    // A signed-out visitor may not use the members' model: the default answers, as tuned.
    expect(await answerWith(null, id)).toMatchObject({ model: "house-model", temperature: 0.4 });
  });

  it("takes a card's own sampling where the owner set none, within the bounds", async () => {
    // The card's temperature of 3 is over the limit and becomes 1.5 instead of being refused as an
    // owner's value would be; its top-p of 0.7 lies within 0.1 to 1 and is kept.
    const card = {
      spec: "chara_card_v3",
      spec_version: "3.0",
      data: { name: "Tuned", description: "", extensions: { temperature: 3, top_p: 0.7 } },
    };
    const saved = await saveWith("pam", undefined, { card });
    const id = (saved.json as { id: string }).id;
    const request = await answerWith("pam", id);
    expect(request).toMatchObject({ model: "house-model", temperature: 1.5, topP: 0.7 });
  });

  it("sends no sampling settings for a character without any", async () => {
    const saved = await saveWith("quy", undefined);
    const request = await answerWith("quy", (saved.json as { id: string }).id);
    // The keys must be absent, not present with an undefined value.
    expect(request).not.toHaveProperty("temperature");
    expect(request).not.toHaveProperty("topP");
  });
});
