import { z } from "zod";

/** How the process is run in production: start-up, shutdown and what it exposes to operators. */
export interface OpsSettings {
  /** Run migrations and the first seeding at start-up (otherwise `npm run migrate` does). */
  migrateOnStart: boolean;
  /** After SIGTERM, how long answers in flight may go on before they are cut. */
  drainMs: number;
  /** Serve GET /metrics in Prometheus text format. */
  metrics: boolean;
  /** PostgreSQL connections one process opens at most. */
  databasePoolSize: number;
  /**
   * How long an answer's claim on its session holds without being renewed: the wait before a
   * session is freed from a process that lives but cannot reach the database. A process that
   * died is known dead at once.
   */
  answerLapseMs: number;
}

const blankAsMissing = (value: unknown) =>
  typeof value === "string" && value.trim() === "" ? undefined : value;

const switchSetting = (fallback: boolean) =>
  z.preprocess(
    blankAsMissing,
    z
      .enum(["1", "0", "true", "false", "on", "off", "yes", "no"])
      .default(fallback ? "1" : "0")
      .transform((value) => ["1", "true", "on", "yes"].includes(value)),
  );

const opsSchema = z.object({
  KESTRAVA_MIGRATE_ON_START: switchSetting(true),
  KESTRAVA_DRAIN_SECONDS: z.preprocess(
    blankAsMissing,
    z.coerce.number().min(0).max(3600).default(30),
  ),
  KESTRAVA_METRICS: switchSetting(false),
  KESTRAVA_DATABASE_POOL: z.preprocess(
    blankAsMissing,
    z.coerce.number().int().min(1).max(1000).default(10),
  ),
  KESTRAVA_ANSWER_LAPSE_SECONDS: z.preprocess(
    blankAsMissing,
    z.coerce.number().min(1).max(3600).default(30),
  ),
});

export function loadOpsSettings(environment: NodeJS.ProcessEnv): OpsSettings {
  const parsed = opsSchema.safeParse(environment);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Setting ${String(issue?.path[0])} is not valid: ${issue?.message}`);
  }
  return {
    migrateOnStart: parsed.data.KESTRAVA_MIGRATE_ON_START,
    drainMs: Math.round(parsed.data.KESTRAVA_DRAIN_SECONDS * 1000),
    metrics: parsed.data.KESTRAVA_METRICS,
    databasePoolSize: parsed.data.KESTRAVA_DATABASE_POOL,
    answerLapseMs: Math.round(parsed.data.KESTRAVA_ANSWER_LAPSE_SECONDS * 1000),
  };
}
