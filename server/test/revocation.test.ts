import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { VerifyIdToken } from "../src/auth/caller.js";
import { firebaseIdentity, type IdentityService } from "../src/auth/firebase.js";
import type { StandingSettings } from "../src/auth/standings.js";
import { setRole } from "../src/db/queries/users.js";
import { type AuthEmulator, EMULATOR_PROJECT, startAuthEmulator } from "./authEmulator.js";
import { type IdentityStandIn, startIdentityStandIn } from "./identityStandIn.js";
import { callJson, startTestServer, type TestServer } from "./serverFixtures.js";

const INTERVAL_MS = 300_000;

let emulator: AuthEmulator;
let standIn: IdentityStandIn;
let server: TestServer;
let identity: IdentityService | undefined;
let clock = 0;
/**
 * Numbers both e-mail addresses and admin app names, and never goes back, so neither repeats
 * within the file.
 */
let accounts = 0;
/** The server verifies through whichever identity the test made. */
const verifyIdToken: VerifyIdToken = (token, options) => {
  if (!identity) throw new Error("the test made no identity");
  return identity.verifyIdToken(token, options);
};

beforeAll(async () => {
  emulator = await startAuthEmulator();
  standIn = await startIdentityStandIn(emulator.host);
  server = await startTestServer({
    verifyIdToken,
    deleteAccount: (uid) => identity?.deleteAccount(uid) ?? Promise.resolve(),
  });
});

afterEach(async () => {
  standIn.release();
  await identity?.close();
  identity = undefined;
});

afterAll(async () => {
  await server?.close();
  await standIn?.close();
  await emulator?.stop();
});

/** The admin SDK takes the emulator's address when its Auth is made. */
function madeFor<T>(host: string, make: () => T): T {
  // The variable is set only while make runs, which must therefore do its work synchronously.
  // Removing it in finally keeps one host from leaking into the next client, even after an error.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  try {
    return make();
  } finally {
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  }
}

/** An identity that asks the emulator through the stand-in, on the test's clock. */
function useIdentity(settings: Partial<StandingSettings> = {}): void {
  // The clock starts at the real time and then stands still until a test adds to it. The settings
  // come last in the spread, so a test may replace the interval or the clock as well.
  clock = Date.now();
  identity = madeFor(standIn.host, () =>
    firebaseIdentity(EMULATOR_PROJECT, { intervalMs: INTERVAL_MS, now: () => clock, ...settings }),
  );
}

/** Changes made by an administrator straight at the emulator, past the stand-in. */
async function atTheEmulator(change: (auth: ReturnType<typeof getAuth>) => Promise<unknown>) {
  // The SDK refuses a second app with the same name and different settings, so each change gets
  // its own name and the app is deleted afterwards.
  const admin = initializeApp({ projectId: EMULATOR_PROJECT }, `admin-${++accounts}`);
  try {
    await change(madeFor(emulator.host, () => getAuth(admin)));
  } finally {
    await deleteApp(admin);
  }
}

async function newAccount() {
  const n = ++accounts;
  return emulator.signUp(`user${n}@example.com`, "secret-password");
}

/** /updateUser as the account: 200 while its token stands, 401 once refused. */
async function ask(account: { uid: string; idToken: string }): Promise<number> {
  const body = {
    user: {
      uid: account.uid,
      email: null,
      photoURL: null,
      username: "Standing",
      instructions: null,
      lastSeen: "2024-03-05 14:07:09.123",
    },
  };
  return (await callJson(server, "/updateUser", { body, token: account.idToken })).status;
}

const revocations = [
  {
    how: "disabled",
    revoke: (uid: string) => atTheEmulator((a) => a.updateUser(uid, { disabled: true })),
  },
  { how: "deleted elsewhere", revoke: (uid: string) => atTheEmulator((a) => a.deleteUser(uid)) },
  {
    how: "tokens revoked",
    // A second later than the sign-in, as a revocation after it would be.
    revoke: (uid: string) =>
      atTheEmulator(async (a) => {
        const user = await a.getUser(uid);
        // An account without a recorded sign-in falls back to its creation time.
        const signedIn = Date.parse(user.metadata.lastSignInTime ?? user.metadata.creationTime);
        // validSince counts whole seconds. A sign-in at 10.4 s gives 10 + 1 = 11, which is later
        // than the token's own second; without the added one both could fall in the same second
        // and the token would still pass.
        const validSince = Math.floor(signedIn / 1000) + 1;
        const response = await fetch(
          `http://${emulator.host}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts:update`,
          {
            method: "POST",
            headers: { "content-type": "application/json", authorization: "Bearer owner" },
            body: JSON.stringify({ localId: uid, validSince: String(validSince) }),
          },
        );
        // fetch does not reject on an error status, so a failed change would otherwise look like a
        // revocation that had no effect.
        if (!response.ok) throw new Error(`accounts:update answered ${response.status}`);
      }),
  },
];

describe("revocation checked once per account per interval", () => {
  it.each(revocations)(
    "an account $how is refused once the interval has passed",
    async ({ revoke }) => {
      useIdentity();
      const account = await newAccount();
      expect(await ask(account)).toBe(200);
      // Counted after the first request, whose own check is thus left out of the comparisons
      // below.
      const checks = standIn.lookups();
      await revoke(account.uid);
      // At 299,999 ms the first result is still used, so the revoked account gets 200 without a
      // lookup. One millisecond more makes 300,000 and the check is due.
      clock += INTERVAL_MS - 1;
      expect(await ask(account)).toBe(200);
      expect(standIn.lookups()).toBe(checks);
      clock += 1;
      expect(await ask(account)).toBe(401);
      expect(standIn.lookups()).toBe(checks + 1);
    },
  );

  it("deleting the account asks the identity service every time", async () => {
    useIdentity();
    const account = await newAccount();
    expect(await ask(account)).toBe(200);
    // The clock does not move in this test, so the remembered result from the request above is
    // still within its interval.
    await atTheEmulator((a) => a.updateUser(account.uid, { disabled: true }));
    const deleted = await callJson(server, "/deleteUser", {
      body: { uid: account.uid },
      token: account.idToken,
    });
    expect(deleted.status).toBe(401);
    // The refusal also reaches ordinary requests, although the interval has not passed.
    expect(await ask(account)).toBe(401);
  });

  it("using admin rights asks the identity service every time; the owner's own change does not", async () => {
    useIdentity();
    const [owner, admin] = [await newAccount(), await newAccount()];
    const character = async (account: { uid: string; idToken: string }) => {
      const saved = await callJson(server, "/saveCharacter", {
        body: {
          name: "Captain Orbit",
          type: "character",
          categories: ["Fiction"],
          introduction: "I sail between the stars.",
          instructions: "Talk like a space captain.",
          private: false,
        },
        token: account.idToken,
      });
      expect(saved.status).toBe(200);
      return (saved.json as { id: string }).id;
    };
    const remove = async (account: { uid: string; idToken: string }, id: string) =>
      (
        await callJson(server, "/deleteCharacter", {
          method: "DELETE",
          body: { id, userId: account.uid },
          token: account.idToken,
        })
      ).status;
    // All three are saved before the role is given; two belong to the owner so that the admin can
    // remove one before being disabled and try the other after.
    const [ownersFirst, ownersSecond, adminsOwn] = [
      await character(owner),
      await character(owner),
      await character(admin),
    ];
    await setRole(server.db, admin.uid, "admin");
    expect(await remove(admin, ownersFirst)).toBe(200);
    await atTheEmulator((a) => a.updateUser(admin.uid, { disabled: true }));
    const checks = standIn.lookups();
    // The admin is disabled by now, but removing their own character needs no admin rights, so the
    // remembered result still serves.
    expect(await remove(admin, adminsOwn)).toBe(200);
    expect(standIn.lookups()).toBe(checks);
    // Another account's character needs the admin role, which costs one lookup and brings the
    // refusal.
    expect(await remove(admin, ownersSecond)).toBe(401);
    expect(standIn.lookups()).toBe(checks + 1);
  });

  it("concurrent requests of one account share one check", async () => {
    useIdentity();
    const account = await newAccount();
    // The first round meets an account not checked yet, the second one whose check has just run
    // out. Either way twenty requests must add one lookup.
    for (const later of [0, INTERVAL_MS]) {
      clock += later;
      const before = standIn.lookups();
      const statuses = await Promise.all(Array.from({ length: 20 }, () => ask(account)));
      expect(statuses).toEqual(Array(20).fill(200));
      expect(standIn.lookups()).toBe(before + 1);
    }
  });

  // At 300,001 ms the earlier result may still serve when no answer comes; at 600,000 ms it may
  // not, and the request gets 503 instead of 401, since nothing says the account was refused.
  it.each([
    { age: "past the interval", later: INTERVAL_MS + 1, status: 200 },
    { age: "past the hard limit (twice the interval)", later: 2 * INTERVAL_MS, status: 503 },
  ])(
    "while the identity service holds its answer, a checked account $age is answered $status",
    async ({ later, status }) => {
      // Time enough for the unheld first check on a busy machine; the held one waits it out.
      useIdentity({ patienceMs: 20, checkTimeoutMs: 2_000 });
      const account = await newAccount();
      expect(await ask(account)).toBe(200);
      // The hold begins after the first request, which needs a real answer to have a result to
      // remember.
      standIn.hold();
      clock += later;
      // Not awaited yet: the test first waits until the lookup is held, which shows that the
      // server did ask before it answered.
      const answered = ask(account);
      await standIn.holding(1);
      expect(await answered).toBe(status);
    },
  );

  it("remembers a bounded number of accounts, forgetting the least recently used", async () => {
    useIdentity({ maxAccounts: 2 });
    const [first, second, third] = [await newAccount(), await newAccount(), await newAccount()];
    const before = standIn.lookups();
    // With room for two, asking first again makes second the least recently used, so third pushes
    // second out. Four requests cost three lookups.
    for (const account of [first, second, first, third]) expect(await ask(account)).toBe(200);
    expect(standIn.lookups()).toBe(before + 3);
    // first is still remembered and adds none, while second has to be looked up again, the fourth
    // in all.
    expect(await ask(first)).toBe(200);
    expect(standIn.lookups()).toBe(before + 3);
    expect(await ask(second)).toBe(200);
    expect(standIn.lookups()).toBe(before + 4);
  });
});
