import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthEmulator, EMULATOR_PROJECT, startAuthEmulator } from "./authEmulator.js";
import {
  type BackendGroup,
  type BackendProcess,
  startBackendProcesses,
} from "./backendProcesses.js";
import { callJson } from "./serverFixtures.js";
import { freshPostgresDatabase, type TestDatabase, testPostgresUrl } from "./testDatabase.js";

const ALLOWANCE = 5;
const REPORTS_PER_HOUR = 3;

let emulator: AuthEmulator;
let database: TestDatabase;
let group: BackendGroup;
let both: [BackendProcess, BackendProcess];

beforeAll(async () => {
  const serverUrl = testPostgresUrl();
  if (!serverUrl) throw new Error("these tests run in the postgres project only");
  emulator = await startAuthEmulator();
  database = await freshPostgresDatabase(serverUrl);
  group = await startBackendProcesses(2, {
    databaseUrl: database.url,
    env: {
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
      KESTRAVA_RATE_ACCOUNT_PER_MINUTE: "0",
      KESTRAVA_RATE_ADDRESS_PER_MINUTE: "0",
      KESTRAVA_RATE_FEEDBACK_PER_HOUR: String(REPORTS_PER_HOUR),
      KESTRAVA_ALLOWANCE_USER: String(ALLOWANCE),
    },
  });
  both = group.processes as [BackendProcess, BackendProcess];
  // Starting processes is slow on a busy machine; the tests themselves are quick.
}, 180_000);

afterAll(async () => {
  await group?.stop();
  await database?.drop();
  await emulator?.stop();
});

/** `count` requests at once, alternating between the two processes; their statuses. */
async function acrossProcesses(
  count: number,
  send: (backend: BackendProcess) => Promise<{ status: number }>,
): Promise<number[]> {
  const answers = await Promise.all(
    Array.from({ length: count }, (_, index) => send(both[index % 2] as BackendProcess)),
  );
  return answers.map((answer) => answer.status);
}

const tally = (statuses: number[]) => ({
  served: statuses.filter((status) => status < 300).length,
  refused: statuses.filter((status) => status === 429).length,
});

describe("limits shared by two backend processes on one database", () => {
  it("hold the monthly allowance over both, however the uses are spread", async () => {
    const amy = await emulator.signUpVerified("amy@example.com", "secret-password");
    const statuses = await acrossProcesses(12, (backend) =>
      callJson(backend, "/suggestText", { body: { id: "no-such-session" }, token: amy.idToken }),
    );
    expect(tally(statuses)).toEqual({ served: ALLOWANCE, refused: 12 - ALLOWANCE });
    await callJson(both[1], "/updateUser", {
      body: { user: { uid: amy.uid } },
      token: amy.idToken,
    });
    const user = await callJson(both[0], "/fetchUser", {
      body: { uid: amy.uid },
      token: amy.idToken,
    });
    expect(user.json).toMatchObject({ monthlyMessageCount: ALLOWANCE });
  });

  it("count one account's reports in one window, whichever process takes them", async () => {
    const ben = await emulator.signUpVerified("ben@example.com", "secret-password");
    const statuses = await acrossProcesses(8, (backend) =>
      callJson(backend, "/feedback", { body: { text: "hello" }, token: ben.idToken }),
    );
    expect(tally(statuses)).toEqual({ served: REPORTS_PER_HOUR, refused: 8 - REPORTS_PER_HOUR });
  });
});
