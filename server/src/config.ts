import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { checkEmulatorMode } from "./auth/emulatorGuard.js";
import { DEFAULT_RANKING_MS } from "./db/queries/chatCounts.js";
import type { EngineSettings } from "./engines/types.js";
import { type LimitSettings, loadLimitSettings } from "./limits/settings.js";
import { loadModelSettings } from "./prompt/index.js";
import {
  type AnswerSettings,
  type Bounds,
  DEFAULT_SAMPLING_BOUNDS,
} from "./useCases/answerSettings.js";

const serverFolder = fileURLToPath(new URL("..", import.meta.url));

export const DEFAULT_CORS_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string;
  objectsDir: string;
  firebaseProjectId: string;
  firebaseAuthEmulatorHost: string | null;
  /** How long an account's standing at the identity provider is trusted before it is asked again. */
  revocationCheckMs: number;
  /** How long the catalogue's ranking may lag the chats. */
  rankingMs: number;
  corsOrigins: string[];
  /** The hosted bucket that holds the pictures, when the deployment uses one. */
  storageBucket: string | null;
  logLevel: string;
  engines: EngineSettings;
  answers: AnswerSettings;
  limits: LimitSettings;
}

const blankAsMissing = (value: unknown) =>
  typeof value === "string" && value.trim() === "" ? undefined : value;

const text = (fallback: string) => z.preprocess(blankAsMissing, z.string().default(fallback));
const optionalText = z.preprocess(blankAsMissing, z.string().optional());
const wholeNumber = (fallback: number, max: number) =>
  z.preprocess(blankAsMissing, z.coerce.number().int().min(0).max(max).default(fallback));

const decimal = (fallback: number, max: number) =>
  z.preprocess(blankAsMissing, z.coerce.number().min(0).max(max).default(fallback));

function bounds(name: string, min: number, max: number): Bounds {
  if (min > max) throw new Error(`Setting ${name}_MIN (${min}) is above ${name}_MAX (${max})`);
  return { min, max };
}

const environmentSchema = z.object({
  KESTRAVA_HOST: text("localhost"),
  PORT: wholeNumber(8787, 65535),
  KESTRAVA_DATA_DIR: optionalText,
  DATABASE_URL: optionalText,
  FIREBASE_PROJECT_ID: text("demo-kestrava"),
  FIREBASE_AUTH_EMULATOR_HOST: optionalText,
  KESTRAVA_REVOCATION_CHECK_SECONDS: wholeNumber(300, 86_400),
  KESTRAVA_RANKING_SECONDS: wholeNumber(DEFAULT_RANKING_MS / 1000, 3_600),
  KESTRAVA_CORS_ORIGINS: optionalText,
  KESTRAVA_STORAGE_BUCKET: optionalText,
  KESTRAVA_LOG_LEVEL: z.preprocess(
    blankAsMissing,
    z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  ),
  KESTRAVA_ENGINE: z.preprocess(blankAsMissing, z.enum(["offline", "openai"]).default("offline")),
  KESTRAVA_OFFLINE_PAUSE_MS: wholeNumber(30, 60_000),
  KESTRAVA_IMAGE_ENGINE: z.preprocess(
    blankAsMissing,
    z.enum(["offline", "hosted"]).default("offline"),
  ),
  OPENAI_BASE_URL: text("https://api.openai.com/v1"),
  OPENAI_API_KEY: optionalText,
  KESTRAVA_MODEL_LARGE: text("gpt-4o"),
  KESTRAVA_MAX_INPUT_CHARACTERS: wholeNumber(24_000, 10_000_000),
  KESTRAVA_TEMPERATURE_MIN: decimal(DEFAULT_SAMPLING_BOUNDS.temperature.min, 10),
  KESTRAVA_TEMPERATURE_MAX: decimal(DEFAULT_SAMPLING_BOUNDS.temperature.max, 10),
  KESTRAVA_TOP_P_MIN: decimal(DEFAULT_SAMPLING_BOUNDS.topP.min, 1),
  KESTRAVA_TOP_P_MAX: decimal(DEFAULT_SAMPLING_BOUNDS.topP.max, 1),
  KESTRAVA_IMAGE_URL: optionalText,
  KESTRAVA_IMAGE_API_KEY: optionalText,
});

/** Reads the settings from the environment; every one has a default that runs locally. */
export function loadSettings(environment: NodeJS.ProcessEnv): Settings {
  const parsed = environmentSchema.safeParse(environment);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Setting ${String(issue?.path[0])} is not valid: ${issue?.message}`);
  }
  const env = parsed.data;
  checkEmulatorMode(env.FIREBASE_PROJECT_ID, env.FIREBASE_AUTH_EMULATOR_HOST ?? null);
  // KESTRAVA_MODEL, KESTRAVA_CONTEXT_TOKENS, KESTRAVA_MODELS and KESTRAVA_MAX_OUTPUT_TOKENS.
  const models = loadModelSettings(environment);
  const answers: AnswerSettings = {
    models,
    largeModel: env.KESTRAVA_MODEL_LARGE,
    maxInputCharacters: env.KESTRAVA_MAX_INPUT_CHARACTERS,
    sampling: {
      temperature: bounds(
        "KESTRAVA_TEMPERATURE",
        env.KESTRAVA_TEMPERATURE_MIN,
        env.KESTRAVA_TEMPERATURE_MAX,
      ),
      topP: bounds("KESTRAVA_TOP_P", env.KESTRAVA_TOP_P_MIN, env.KESTRAVA_TOP_P_MAX),
    },
  };
  const dataDir = path.resolve(env.KESTRAVA_DATA_DIR ?? path.join(serverFolder, "data"));
  return {
    host: env.KESTRAVA_HOST,
    port: env.PORT,
    dataDir,
    databaseUrl: env.DATABASE_URL ?? `sqlite:${path.join(dataDir, "kestrava.db")}`,
    objectsDir: path.join(dataDir, "objects"),
    firebaseProjectId: env.FIREBASE_PROJECT_ID,
    firebaseAuthEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST ?? null,
    revocationCheckMs: env.KESTRAVA_REVOCATION_CHECK_SECONDS * 1000,
    rankingMs: env.KESTRAVA_RANKING_SECONDS * 1000,
    corsOrigins: env.KESTRAVA_CORS_ORIGINS
      ? env.KESTRAVA_CORS_ORIGINS.split(",")
          .map((origin) => origin.trim())
          .filter((origin) => origin !== "")
      : DEFAULT_CORS_ORIGINS,
    storageBucket: env.KESTRAVA_STORAGE_BUCKET ?? null,
    logLevel: env.KESTRAVA_LOG_LEVEL,
    engines: engineSettings(env, answers),
    answers,
    limits: loadLimitSettings(environment),
  };
}

function engineSettings(
  env: z.infer<typeof environmentSchema>,
  answers: AnswerSettings,
): EngineSettings {
  const settings: EngineSettings = {
    engine: env.KESTRAVA_ENGINE,
    offlinePauseMs: env.KESTRAVA_OFFLINE_PAUSE_MS,
    imageEngine: env.KESTRAVA_IMAGE_ENGINE,
  };
  if (env.KESTRAVA_ENGINE === "openai") {
    // Local OpenAI-compatible servers take any key; only a hosted provider needs a real one.
    const apiKey = env.OPENAI_API_KEY ?? (isLoopbackUrl(env.OPENAI_BASE_URL) ? "local" : null);
    if (apiKey === null) {
      throw new Error(
        "KESTRAVA_ENGINE=openai needs OPENAI_API_KEY unless OPENAI_BASE_URL is local",
      );
    }
    settings.openai = {
      baseURL: env.OPENAI_BASE_URL,
      apiKey,
      model: answers.models.defaultModel,
      maxOutputTokens: answers.models.answerReserve,
      maxInputCharacters: answers.maxInputCharacters,
    };
  }
  if (env.KESTRAVA_IMAGE_ENGINE === "hosted") {
    if (!env.KESTRAVA_IMAGE_URL || !env.KESTRAVA_IMAGE_API_KEY) {
      throw new Error(
        "KESTRAVA_IMAGE_ENGINE=hosted needs KESTRAVA_IMAGE_URL and KESTRAVA_IMAGE_API_KEY",
      );
    }
    settings.hostedImage = { url: env.KESTRAVA_IMAGE_URL, apiKey: env.KESTRAVA_IMAGE_API_KEY };
  }
  return settings;
}

function isLoopbackUrl(url: string): boolean {
  try {
    const { hostname } = new URL(url);
    return hostname === "localhost" || hostname === "[::1]" || hostname.startsWith("127.");
  } catch {
    return false;
  }
}
