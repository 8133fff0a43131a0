/*
 * Counts how often a request's token is verified, by wrapping the fake verifier in one that
 * records each token before passing it on. The server gets this wrapper, and each test compares
 * the record with the verifications it expects.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { VerifyIdToken } from "../src/auth/caller.js";
import {
  callJson,
  conversationBody,
  fakeVerifier,
  streamConversation,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const verified: string[] = [];
const countingVerifier: VerifyIdToken = async (token) => {
  verified.push(token);
  return fakeVerifier(token);
};

const server = testServerForFile({ verifyIdToken: countingVerifier });

// Empties the array in place, because the verifier pushes into this same array and the tests share
// it.
beforeEach(() => {
  verified.length = 0;
});

describe("the caller of a request", () => {
  it("is verified once, however many checks the route declares", async () => {
    const answer = await streamConversation(
      server,
      conversationBody({ id: "access-once", currentUserUid: "ada" }),
      { token: tokenFor("ada") },
    );
    expect(answer.status).toBe(200);
    expect(verified).toEqual([tokenFor("ada")]);
  });

  // Both rows send a valid token, so an empty record means the route never asked for verification.
  it.each([
    ["an invalid body", "/conversation", { id: "access-invalid" }, 400],
    ["a route that needs no caller", "/suggestions", undefined, 200],
  ])("is not verified for %s", async (_case, pathName, body, status) => {
    const answer = await callJson(server, pathName, { body, token: tokenFor("ada") });
    expect(answer.status).toBe(status);
    expect(verified).toEqual([]);
  });
});
