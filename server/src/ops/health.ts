import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { pendingMigrations } from "../db/migrations.js";
import type { Database } from "../db/schema.js";

/** What the process knows about its own state; main.ts flips `draining` on SIGTERM. */
export class Lifecycle {
  draining = false;
}

/**
 * GET /healthz: the process lives and answers. GET /readyz: it should get traffic: not
 * shutting down, the database answers, and its schema is the one this build expects.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  deps: { db: Kysely<Database>; lifecycle: Lifecycle },
): void {
  let migrated = false;
  // Probes come every few seconds from every balancer: only warnings (the database did not
  // answer) are worth a line.
  const quiet = { logLevel: "warn" as const };
  app.get("/healthz", quiet, async () => ({ status: "ok" }));
  app.get("/readyz", quiet, async (request, reply) => {
    if (deps.lifecycle.draining) {
      return reply.code(503).send({ error: "The backend is shutting down" });
    }
    try {
      await sql`select 1`.execute(deps.db);
      if (!migrated) {
        const pending = await pendingMigrations(deps.db);
        if (pending.length > 0) {
          return reply
            .code(503)
            .send({ error: `Database migrations pending: ${pending.join(", ")}` });
        }
        migrated = true;
      }
    } catch (error) {
      request.log.warn({ err: error }, "readiness check: the database did not answer");
      return reply.code(503).send({ error: "The database does not answer" });
    }
    return { status: "ready" };
  });
}
