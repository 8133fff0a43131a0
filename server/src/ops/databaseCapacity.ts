import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";

/** Besides its pool, a process keeps one connection that relays answers between processes. */
const RELAY_CONNECTIONS = 1;

/**
 * A warning when this process's pool cannot be had from the PostgreSQL server: its
 * `max_connections`, less those kept for superusers and those others hold open now (other
 * processes, other programs). Null when the pool fits. Past that point queries are refused.
 */
export async function poolSizeWarning(
  db: Kysely<Database>,
  poolSize: number,
): Promise<string | null> {
  const { rows } = await sql<{ max: number; reserved: number; others: number }>`
    select current_setting('max_connections')::int as max,
      current_setting('superuser_reserved_connections')::int as reserved,
      (select count(*)::int from pg_stat_activity
        where backend_type = 'client backend' and pid <> pg_backend_pid()) as others`.execute(db);
  const row = rows[0];
  if (!row) return null;
  // This query's own connection is one of the pool's.
  const free = row.max - row.reserved - row.others;
  if (poolSize + RELAY_CONNECTIONS <= free) return null;
  return `KESTRAVA_DATABASE_POOL is ${poolSize}, but the PostgreSQL server takes ${row.max} connections (max_connections), keeps ${row.reserved} for superusers and ${row.others} others are open: this process can have ${Math.max(0, free - RELAY_CONNECTIONS)} in its pool before the server refuses them. Lower the pool, or raise max_connections to at least processes × (pool + 1) + ${row.reserved}.`;
}
