import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firebaseIdentity, type IdentityService } from "../src/auth/firebase.js";
import { type AuthEmulator, EMULATOR_PROJECT, startAuthEmulator } from "./authEmulator.js";
import { callJson, startTestServer, type TestServer } from "./serverFixtures.js";

let emulator: AuthEmulator;
let identity: IdentityService;
let server: TestServer;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  identity = firebaseIdentity(EMULATOR_PROJECT);
  server = await startTestServer({
    verifyIdToken: identity.verifyIdToken,
    deleteAccount: identity.deleteAccount,
  });
});

afterAll(async () => {
  await server?.close();
  await identity?.close();
  await emulator?.stop();
});

const profile = (uid: string | null) => ({
  user: {
    uid,
    email: null,
    photoURL: null,
    username: "Emu",
    instructions: null,
    lastSeen: "2024-03-05 14:07:09.123",
  },
});

describe("identity through the real Auth emulator", () => {
  it("accepts the emulator's ID tokens for their own user only", async () => {
    const alice = await emulator.signUpVerified("alice@example.com", "secret-password");
    const bob = await emulator.signUp("bob@example.com", "secret-password");
    const table = [
      { token: alice.idToken, uid: alice.uid, status: 200 },
      { token: bob.idToken, uid: alice.uid, status: 403 },
      { token: null, uid: alice.uid, status: 401 },
      { token: `${alice.idToken.slice(0, -4)}AAAA`, uid: alice.uid, status: 401 },
    ];
    for (const { token, uid, status } of table) {
      const answer = await callJson(server, "/updateUser", { body: profile(uid), token });
      expect(answer.status).toBe(status);
    }
    const fetched = await callJson(server, "/fetchUser", {
      body: { uid: alice.uid, email: "alice@example.com" },
      token: alice.idToken,
    });
    expect(fetched.json).toMatchObject({
      uid: alice.uid,
      email: "alice@example.com",
      username: "Emu",
    });
  });

  it("knows anonymous accounts: they may not generate pictures", async () => {
    const guest = await emulator.signInAnonymously();
    const answer = await callJson(server, "/image", {
      body: { name: "a cat" },
      token: guest.idToken,
    });
    expect(answer.status).toBe(403);
  });

  it("/deleteUser deletes the account at the authentication service", async () => {
    const carl = await emulator.signUp("carl@example.com", "secret-password");
    await callJson(server, "/updateUser", { body: profile(carl.uid), token: carl.idToken });
    expect(await emulator.accountExists(carl.idToken)).toBe(true);
    const answer = await callJson(server, "/deleteUser", {
      body: { uid: carl.uid },
      token: carl.idToken,
    });
    expect(answer.json).toEqual({ deleted: true });
    expect(await emulator.accountExists(carl.idToken)).toBe(false);
  });

  // Accounts disabled or deleted elsewhere are refused within the revocation check's interval
  // (revocation.test.ts); one deleted through this process is refused at once.
  it("refuses the token of an account deleted here at once, not when it expires", async () => {
    const dave = await emulator.signUp("dave@example.com", "secret-password");
    const before = await callJson(server, "/updateUser", {
      body: profile(dave.uid),
      token: dave.idToken,
    });
    expect(before.status).toBe(200);
    await identity.deleteAccount(dave.uid);
    const after = await callJson(server, "/updateUser", {
      body: profile(dave.uid),
      token: dave.idToken,
    });
    expect(after.status).toBe(401);
  });

  it("stores no address the provider has not seen confirmed", async () => {
    const frank = await emulator.signUp("frank@example.com", "secret-password");
    const guest = await emulator.signInAnonymously();
    for (const account of [frank, guest]) {
      const claimed = { user: { ...profile(account.uid).user, email: "boss@example.com" } };
      await callJson(server, "/updateUser", { body: claimed, token: account.idToken });
      const fetched = await callJson(server, "/fetchUser", {
        body: { uid: account.uid },
        token: account.idToken,
      });
      expect(fetched.json).not.toHaveProperty("email");
    }
    expect(await identity.findAccountByEmail("frank@example.com")).toEqual({
      uid: frank.uid,
      emailVerified: false,
    });
  });
});
