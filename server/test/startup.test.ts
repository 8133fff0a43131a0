import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp, loggerOptions } from "../src/app.js";
import type { FindAccountByEmail } from "../src/auth/caller.js";
import { runAdminCommand } from "../src/cli/adminCommand.js";
import { DEFAULT_CORS_ORIGINS, loadSettings } from "../src/config.js";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { countCharacters, deleteCharacterRow } from "../src/db/queries/characters.js";
import { findUserRow, upsertProfile } from "../src/db/queries/users.js";
import { SEED_CHARACTERS } from "../src/seed/catalogue.js";
import { seedCatalogue } from "../src/seed/loadSeed.js";
import { bareAppDeps, callJson, tokenFor } from "./serverFixtures.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-startup-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function openMigrated(file: string) {
  const db = openDatabase(`sqlite:${file}`);
  await migrateToLatest(db);
  return db;
}

describe("settings", () => {
  it("runs on embedded defaults with nothing configured", () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: "localhost",
      port: 8787,
      firebaseProjectId: "demo-kestrava",
      firebaseAuthEmulatorHost: null,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      engines: { engine: "offline", offlinePauseMs: 30, imageEngine: "offline" },
    });
    expect(settings.dataDir).toMatch(/server[/\\]data$/);
    expect(settings.databaseUrl).toBe(`sqlite:${path.join(settings.dataDir, "kestrava.db")}`);
  });

  it("reads the environment's values", () => {
    const settings = loadSettings({
      PORT: "9000",
      KESTRAVA_DATA_DIR: "/tmp/kestrava-elsewhere",
      KESTRAVA_CORS_ORIGINS: "https://a.example, https://b.example",
      KESTRAVA_OFFLINE_PAUSE_MS: "0",
      KESTRAVA_ENGINE: "openai",
      OPENAI_API_KEY: "sk-local",
      OPENAI_BASE_URL: "http://127.0.0.1:1234/v1",
    });
    expect(settings).toMatchObject({
      port: 9000,
      databaseUrl: "sqlite:/tmp/kestrava-elsewhere/kestrava.db",
      corsOrigins: ["https://a.example", "https://b.example"],
      engines: {
        engine: "openai",
        offlinePauseMs: 0,
        openai: { baseURL: "http://127.0.0.1:1234/v1", apiKey: "sk-local" },
      },
    });
  });

  it("lets a local OpenAI-compatible server go without a key", () => {
    const settings = loadSettings({
      KESTRAVA_ENGINE: "openai",
      OPENAI_BASE_URL: "http://localhost:11434/v1",
    });
    expect(settings.engines.openai?.baseURL).toBe("http://localhost:11434/v1");
  });

  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ KESTRAVA_ENGINE: "magic" }, "KESTRAVA_ENGINE"],
    [{ KESTRAVA_ENGINE: "openai" }, "OPENAI_API_KEY"],
    [{ KESTRAVA_IMAGE_ENGINE: "hosted" }, "KESTRAVA_IMAGE_URL"],
  ])("refuses %o, naming %s", (environment, named) => {
    expect(() => loadSettings(environment)).toThrow(named);
  });

  it.each([
    [
      { FIREBASE_PROJECT_ID: "kestrava-prod", FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" },
      "demo-",
    ],
    [{ FIREBASE_AUTH_EMULATOR_HOST: "10.1.2.3:9099" }, "not on this machine"],
    [{ FIREBASE_AUTH_EMULATOR_HOST: "auth.example.com:9099" }, "not on this machine"],
    [{ FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1.example.com:9099" }, "not on this machine"],
  ])("refuses emulator mode outside a local demo project: %o", (environment, named) => {
    expect(() => loadSettings(environment)).toThrow(named);
  });

  it.each(["127.0.0.1:9099", "localhost:9099", "[::1]:9099"])(
    "takes the emulator at %s for a demo project",
    (host) => {
      expect(loadSettings({ FIREBASE_AUTH_EMULATOR_HOST: host }).firebaseAuthEmulatorHost).toBe(
        host,
      );
    },
  );

  it.each(["mysql://db", "sqlite:"])("refuses DATABASE_URL %s", (url) => {
    expect(() => openDatabase(url)).toThrow("DATABASE_URL");
  });
});

describe("restarting on the same database", () => {
  it("migrates again without harm and seeds the catalogue only once", async () => {
    const file = path.join(await tempDir(), "nested", "kestrava.db");
    const first = await openMigrated(file);
    expect(await seedCatalogue(first)).toBe(true);
    await deleteCharacterRow(first, "socrates");
    await first.destroy();

    const second = await openMigrated(file);
    cleanups.push(() => second.destroy());
    expect(await seedCatalogue(second)).toBe(false);
    expect(await countCharacters(second)).toBe(SEED_CHARACTERS.length);
  });
});

describe("admin command", () => {
  /** The identity provider's accounts: one verified address, one never confirmed. */
  const accounts: FindAccountByEmail = async (email) =>
    ({
      "boss@example.com": { uid: "uid-1", emailVerified: true },
      "claimed@example.com": { uid: "uid-2", emailVerified: false },
    })[email] ?? null;

  it("grants and revokes the admin role by uid or by verified email address", async () => {
    const db = await openMigrated(path.join(await tempDir(), "admin.db"));
    cleanups.push(() => db.destroy());
    expect(await runAdminCommand(db, accounts, ["grant", "boss@example.com"])).toContain("uid-1");
    expect((await findUserRow(db, "uid-1"))?.role).toBe("admin");
    await runAdminCommand(db, accounts, ["revoke", "uid-1"]);
    expect((await findUserRow(db, "uid-1"))?.role).toBeNull();
    await runAdminCommand(db, accounts, ["grant", "uid-not-seen-yet"]);
    expect((await findUserRow(db, "uid-not-seen-yet"))?.role).toBe("admin");
  });

  it.each([
    [["grant"], "usage"],
    [["promote", "uid-1"], "usage"],
    [["grant", "nobody@example.com"], "No account"],
    [["grant", "claimed@example.com"], "not verified"],
    [["grant", "stored@example.com"], "No account"],
  ])("refuses %j", async (args, message) => {
    const db = await openMigrated(path.join(await tempDir(), "admin.db"));
    cleanups.push(() => db.destroy());
    // An address stored in a profile is no proof of anything.
    await upsertProfile(db, "uid-3", { email: "stored@example.com" });
    await expect(runAdminCommand(db, accounts, args)).rejects.toThrow(message);
    expect((await findUserRow(db, "uid-2"))?.role ?? null).toBeNull();
  });
});

describe("logs", () => {
  it("never contain ID tokens or download tokens", async () => {
    const dir = await tempDir();
    const db = await openMigrated(path.join(dir, "log.db"));
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await buildApp({
      ...bareAppDeps(db, dir),
      logger: { ...loggerOptions("trace"), stream },
    });
    cleanups.push(async () => {
      await app.close();
      await db.destroy();
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const server = { baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
    await callJson(server, "/chats", { body: { currentUserUid: "zed" }, token: tokenFor("zed") });
    await callJson(server, "/v0/b/demo/o/users%2Fzed-1.png?alt=media&token=download-secret-42");
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join("");
    expect(log).toContain("/chats");
    expect(log).not.toContain(tokenFor("zed"));
    expect(log).not.toContain("download-secret-42");
  });
});
