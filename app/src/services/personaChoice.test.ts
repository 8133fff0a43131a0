/*
 * Checks which persona id the two answer requests carry, against a scripted server with "user-1"
 * signed in. A lookup table stands behind the service's persona callback; a helper sends one
 * message, regenerates the answer, and reads the id back from the JSON that reached the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { body, ScriptedServer } from "../../test/scriptedServer";
import { Message, PLACEHOLDER_TEXT } from "../models/message";
import type { AnswerHandlers } from "./answerStream";
import { ApiService } from "./apiService";

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  configureMemoryAuth(testUser({ uid: "user-1" }));
  server
    .on("POST", "/conversation", body("Hello.[DONE]", "text/plain"))
    .on("POST", "/regenerateAnswer", body("Again.[DONE]", "text/plain"));
});

const ignored: AnswerHandlers = {
  onText() {},
  onDone() {},
  onErrorMarker() {},
  onFailure() {},
  onEndWithoutMarker() {},
};

const character = { id: "c1", name: "Mira", introduction: "A cartographer." };

/**
 * Keys are "uid/sessionId". A pair that is not in the table gives null, the callback's way of
 * saying that no persona was chosen.
 */
async function personaIdsSent(choices: Record<string, string>) {
  const api = new ApiService({
    baseUrl: server.url,
    personaFor: (uid, sessionId) => choices[`${uid}/${sessionId}`] ?? null,
  });
  const messages = [
    new Message("Hi", true, new Date(), "user"),
    new Message(PLACEHOLDER_TEXT, false, new Date(), "assistant"),
  ];
  await api.sendMessageGPT({ assistant: character, messages, sessionId: "s1" }, ignored, "")
    .finished;
  await api.regenerateAnswer({ assistant: character, sessionId: "s1" }, ignored, "").finished;
  return ["/conversation", "/regenerateAnswer"].map((path) => {
    // The server is reset before each test, so the first request on a path is the one this call
    // sent.
    const sent = server.requestsTo(path)[0]?.json;
    if (sent === undefined) throw new Error(`nothing was sent to ${path}`);
    return (sent as { personaId?: string }).personaId;
  });
}

describe("the persona of a conversation", () => {
  it("goes with the message and the regenerated answer when one is chosen", async () => {
    expect(await personaIdsSent({ "user-1/s1": "p7" })).toEqual(["p7", "p7"]);
  });

  it("is left out for the default, and another account's choice is not used", async () => {
    // The session id matches but the account does not: the lookup asks for "user-1/s1", finds
    // nothing, and both bodies go out without the key.
    expect(await personaIdsSent({ "user-2/s1": "p7" })).toEqual([undefined, undefined]);
  });
});
