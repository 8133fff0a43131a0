import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, beforeAll } from "vitest";
import { type AnswerRegistry, openAnswerRegistry } from "../src/answers/index.js";
import { type AppDeps, buildApp } from "../src/app.js";
import type { Caller, VerifyIdToken } from "../src/auth/caller.js";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import type { Database } from "../src/db/schema.js";
import type {
  AnswerEngine,
  AnswerRequest,
  CharacterEngine,
  Engines,
  HistoryEntry,
  PictureEngine,
  SuggestionRequest,
} from "../src/engines/types.js";
import type { JsonValue } from "../src/json.js";
import { DEFAULT_LIMITS, type LimitSettings } from "../src/limits/settings.js";
import { seedCatalogue } from "../src/seed/loadSeed.js";
import type { AnswerSettings } from "../src/useCases/answerSettings.js";
import { freshDatabase } from "./testDatabase.js";

/**
 * Test servers count nothing unless a test asks: rates off and allowances out of reach, so that
 * files sending many requests from one address test what they are about.
 */
export const UNLIMITED: LimitSettings = {
  ...DEFAULT_LIMITS,
  rate: { accountPerMinute: 0, addressPerMinute: 0, feedbackPerHour: 0, chatToolsPerMinute: 0 },
  monthlyAllowance: { "signed-out": 1e9, anonymous: 1e9, user: 1e9, admin: 1e9 },
  guestAllowancePerAddress: 1e9,
  largeModelRoles: ["signed-out", "anonymous", "user", "admin"],
};

/**
 * Tokens the injected verifier accepts: "token-<uid>" (verified address), anonymous ones
 * "anon-<uid>", and "unverified-<uid>".
 */
export function tokenFor(uid: string): string {
  return `token-${uid}`;
}
export function anonymousTokenFor(uid: string): string {
  return `anon-${uid}`;
}
/** A password account whose address was never confirmed. */
export function unverifiedTokenFor(uid: string): string {
  return `unverified-${uid}`;
}

export const fakeVerifier: VerifyIdToken = async (token) => {
  const [kind, uid] = token.split(/-(.*)/s);
  if (!uid) return null;
  if (kind === "token")
    return {
      uid,
      email: `${uid}@example.com`,
      emailVerified: true,
      isAnonymous: false,
    } satisfies Caller;
  if (kind === "unverified") {
    return { uid, email: `${uid}@example.com`, emailVerified: false, isAnonymous: false };
  }
  if (kind === "anon") {
    return { uid, email: null, emailVerified: false, isAnonymous: true } satisfies Caller;
  }
  return null;
};

/** Holds a scripted answer until the test opens it (or the engine is aborted). */
export class Gate {
  private openGate: () => void = () => {};
  private markReached: () => void = () => {};
  readonly opened = new Promise<void>((resolve) => {
    this.openGate = resolve;
  });
  /** Resolves once the engine is waiting at the gate. */
  readonly reached = new Promise<void>((resolve) => {
    this.markReached = resolve;
  });

  open(): void {
    this.openGate();
  }

  /** Called by the engine: waits until the gate opens or the signal aborts. */
  async pass(signal: AbortSignal): Promise<void> {
    this.markReached();
    await new Promise<void>((resolve) => {
      if (signal.aborted) resolve();
      signal.addEventListener("abort", () => resolve(), { once: true });
      void this.opened.then(resolve);
    });
    signal.throwIfAborted();
  }
}

/** One scripted answer: the pieces to send, and optionally a failure or a hold after some. */
export interface AnswerScript {
  pieces: string[];
  /** Throws after this many pieces. */
  failAfter?: number;
  /** Waits after this many pieces until the request is aborted. */
  holdAfter?: number;
  /** Waits after this many pieces until the gate opens or the answer is aborted. */
  gate?: { after: number; gate: Gate };
}

/** An answer engine that plays scripts and records what it was asked and how each call ended. */
export class ScriptedAnswers implements AnswerEngine {
  readonly requests: AnswerRequest[] = [];
  readonly suggestCalls: { history: HistoryEntry[]; characterName: string }[] = [];
  private readonly scripts: AnswerScript[] = [];
  private readonly endings: ((how: "completed" | "aborted" | "failed") => void)[] = [];
  private readonly endingPromises: Promise<"completed" | "aborted" | "failed">[] = [];
  suggestion = "What else should I know?";
  defaultScript: AnswerScript = { pieces: ["Hello", " there", "!"] };
  /** Pieces handed out so far, over all calls. */
  yielded = 0;

  /** Queues a script for the next call. */
  play(script: AnswerScript): void {
    this.scripts.push(script);
  }

  /** Resolves with how the nth call (0-based) ended. */
  ending(call: number): Promise<"completed" | "aborted" | "failed"> {
    this.ensureEnding(call);
    return this.endingPromises[call] as Promise<"completed" | "aborted" | "failed">;
  }

  private ensureEnding(call: number) {
    while (this.endingPromises.length <= call) {
      this.endingPromises.push(new Promise((resolve) => this.endings.push(resolve)));
    }
  }

  async *streamAnswer(request: AnswerRequest, signal: AbortSignal): AsyncIterable<string> {
    const call = this.requests.length;
    this.requests.push(request);
    this.ensureEnding(call);
    const end = this.endings[call] as (how: "completed" | "aborted" | "failed") => void;
    const script = this.scripts.shift() ?? this.defaultScript;
    let how: "completed" | "aborted" | "failed" = "aborted";
    try {
      for (const [index, piece] of script.pieces.entries()) {
        if (script.failAfter === index) {
          how = "failed";
          throw new Error("scripted engine failure with secret sk-test-123 in it");
        }
        if (script.gate?.after === index) await script.gate.gate.pass(signal);
        if (script.holdAfter === index) {
          await new Promise<void>((resolve) => {
            if (signal.aborted) resolve();
            signal.addEventListener("abort", () => resolve(), { once: true });
          });
          signal.throwIfAborted();
        }
        this.yielded += 1;
        yield piece;
      }
      if (script.gate?.after === script.pieces.length) await script.gate.gate.pass(signal);
      if (script.failAfter === script.pieces.length) {
        how = "failed";
        throw new Error("scripted engine failure at the end");
      }
      how = "completed";
    } finally {
      end(signal.aborted ? "aborted" : how);
    }
  }

  readonly suggestRequests: SuggestionRequest[] = [];

  async suggestReply(request: SuggestionRequest): Promise<string> {
    this.suggestRequests.push(request);
    this.suggestCalls.push({ history: request.history, characterName: request.characterName });
    return this.suggestion;
  }
}

export const PNG_1PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** A plain request for engine wrappers' tests, whose answers the test's own engine makes. */
export const PLAIN_ANSWER_REQUEST: AnswerRequest = {
  characterName: "Ada",
  introduction: "",
  instructions: "",
  history: [],
  text: "Hi",
  beBrief: false,
  large: false,
  messages: [],
  model: "m",
};

export const fixedCharacters: CharacterEngine = {
  async inventCharacter(description) {
    return {
      name: `Invented ${description}`,
      categories: ["Fiction"],
      introduction: "I was invented.",
    };
  },
};

export const fixedPictures: PictureEngine = {
  async paint() {
    return PNG_1PX;
  },
};

/** What a bare test app is built with: scripted engines, the fake verifier, objects under `dir`. */
export function bareAppDeps(db: Kysely<Database>, dir: string): AppDeps {
  return {
    db,
    verifyIdToken: fakeVerifier,
    deleteAccount: async () => {},
    engines: {
      answers: new ScriptedAnswers(),
      characters: fixedCharacters,
      pictures: fixedPictures,
    },
    objectsDir: path.join(dir, "objects"),
    corsOrigins: [],
  };
}

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  db: Kysely<Database>;
  databaseUrl: string;
  answers: ScriptedAnswers;
  /** The answers in flight, as the routes see them. */
  registry: AnswerRegistry;
  deletedAccounts: string[];
  close(): Promise<void>;
  /** The folder of the stored objects. */
  objectsDir: string;
}

export interface TestServerOptions {
  engines?: Partial<Engines>;
  verifyIdToken?: VerifyIdToken;
  deleteAccount?: (uid: string) => Promise<void>;
  seed?: boolean;
  /** Limits that differ from the defaults. */
  limits?: Partial<LimitSettings>;
  /** Models and prompt bounds other than the defaults. */
  answerSettings?: AnswerSettings;
  /** A fixed clock for the rate windows and monthly allowances. */
  now?: () => number;
  /** How long the catalogue's ranking may lag the chats; 0 (never) unless given. */
  rankingMs?: number;
  /**
   * Serve a database another test server made (already migrated and seeded), as a second
   * process would; it is left for its maker to drop.
   */
  sharedDatabaseUrl?: string;
  /** Operations collaborators: draining state, metrics, a logger. */
  ops?: Pick<AppDeps, "lifecycle" | "metrics" | "logger">;
}

/** The whole app on a loopback port over a fresh database, with scripted engines. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-server-"));
  const database = options.sharedDatabaseUrl
    ? { url: options.sharedDatabaseUrl, drop: async () => {} }
    : await freshDatabase(dir);
  const db = openDatabase(database.url);
  if (!options.sharedDatabaseUrl) {
    await migrateToLatest(db);
    if (options.seed !== false) await seedCatalogue(db);
  }
  const answers = new ScriptedAnswers();
  const deletedAccounts: string[] = [];
  const registry = await openAnswerRegistry(database.url, db);
  const objectsDir = path.join(dir, "objects");
  const app = await buildApp({
    db,
    verifyIdToken: options.verifyIdToken ?? fakeVerifier,
    deleteAccount:
      options.deleteAccount ??
      (async (uid) => {
        deletedAccounts.push(uid);
      }),
    engines: { answers, characters: fixedCharacters, pictures: fixedPictures, ...options.engines },
    answers: registry,
    objectsDir,
    corsOrigins: ["http://localhost:5173", "http://127.0.0.1:5173"],
    limits: { ...UNLIMITED, ...options.limits },
    ...(options.answerSettings && { answerSettings: options.answerSettings }),
    ...(options.now && { now: options.now }),
    rankingMs: options.rankingMs ?? 0,
    ...options.ops,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    db,
    databaseUrl: database.url,
    answers,
    registry,
    deletedAccounts,
    objectsDir,
    async close() {
      await app.close();
      await registry.close();
      await db.destroy();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The test file's server: started before its tests and closed after them, through hooks this
 * registers. Its fields may be read inside tests and hooks.
 */
export function testServerForFile(options: TestServerOptions = {}): TestServer {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startTestServer(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): TestServer => {
    if (!started) throw new Error("the test server is used before its file's beforeAll ran");
    return started;
  };
  return {
    get app() {
      return current().app;
    },
    get baseUrl() {
      return current().baseUrl;
    },
    get db() {
      return current().db;
    },
    get databaseUrl() {
      return current().databaseUrl;
    },
    get answers() {
      return current().answers;
    },
    get registry() {
      return current().registry;
    },
    get deletedAccounts() {
      return current().deletedAccounts;
    },
    get objectsDir() {
      return current().objectsDir;
    },
    close: () => current().close(),
  };
}

export interface JsonAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: JsonValue | undefined;
}

/** Sends a JSON request the way the client does and reads the answer whatever its status. */
export async function callJson(
  server: { baseUrl: string },
  pathName: string,
  options: { body?: unknown; rawBody?: string; token?: string | null; method?: string } = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  const body =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${server.baseUrl}${pathName}`, {
    method: options.method ?? (body === undefined ? "GET" : "POST"),
    headers,
    ...(body !== undefined && { body }),
  });
  const text = await response.text();
  let json: JsonValue | undefined;
  try {
    json = JSON.parse(text) as JsonValue;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export interface StreamedAnswer {
  status: number;
  contentType: string | undefined;
  pieces: string[];
}

/**
 * Posts to "/conversation" over node:http and keeps each body chunk as it arrived, so that
 * the test sees the pieces the server wrote, not one joined text.
 */
export function streamConversation(
  server: { baseUrl: string },
  body: unknown,
  options: { token?: string | null; abortAfterPieces?: number } = {},
): Promise<StreamedAnswer> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const headers: Record<string, string | number> = {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(payload),
    };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const request = http.request(
      `${server.baseUrl}/conversation`,
      { method: "POST", headers },
      (response) => {
        const pieces: string[] = [];
        const decoder = new TextDecoder();
        const done = () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers["content-type"],
            pieces,
          });
        response.on("data", (chunk: Buffer) => {
          pieces.push(decoder.decode(chunk, { stream: true }));
          if (options.abortAfterPieces !== undefined && pieces.length >= options.abortAfterPieces) {
            request.destroy();
            done();
          }
        });
        response.on("end", done);
        response.on("error", () => done());
      },
    );
    request.on("error", (error) => {
      if (options.abortAfterPieces === undefined) reject(error);
    });
    request.end(payload);
  });
}

export interface ConversationFields {
  id: string;
  text?: string;
  currentUserUid?: string | null;
  assistantId?: string | null;
  assistantName?: string | null;
  instructions?: string;
  introduction?: string | null;
  beBrief?: boolean | null;
  gpt4?: boolean | null;
}

/** A "/conversation" body with the client's keys in the client's order. */
export function conversationBody(fields: ConversationFields) {
  return {
    id: fields.id,
    instructions: fields.instructions ?? "Be yourself.",
    introduction: fields.introduction === undefined ? "I am Albert Einstein." : fields.introduction,
    text: fields.text ?? "Hello!",
    assistantName: fields.assistantName === undefined ? "Albert Einstein" : fields.assistantName,
    currentUserUid: fields.currentUserUid ?? null,
    assistantId: fields.assistantId === undefined ? "albert-einstein" : fields.assistantId,
    beBrief: fields.beBrief === undefined ? true : fields.beBrief,
    gpt4: fields.gpt4 === undefined ? false : fields.gpt4,
    isAnonymous: fields.currentUserUid == null,
  };
}
