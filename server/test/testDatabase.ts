import { randomUUID } from "node:crypto";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";

export interface TestDatabase {
  /** A DATABASE_URL the backend accepts. */
  url: string;
  drop(): Promise<void>;
}

/** The PostgreSQL server of this test project, or null in the SQLite project. */
export function testPostgresUrl(): string | null {
  return inject("postgresUrl") ?? null;
}

async function onServer<T>(serverUrl: string, steps: (client: pg.Client) => Promise<T>) {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await steps(client);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database on the project's server, dropped by `drop`. */
export async function freshPostgresDatabase(serverUrl: string): Promise<TestDatabase> {
  const name = `kestrava_test_${randomUUID().replaceAll("-", "")}`;
  await onServer(serverUrl, (client) => client.query(`create database ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      onServer(serverUrl, (client) =>
        client.query(`drop database if exists ${name} with (force)`),
      ).then(() => {}),
  };
}

/** A fresh database for one test: a SQLite file in `dir`, or a new PostgreSQL database. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  const serverUrl = testPostgresUrl();
  if (!serverUrl) return { url: `sqlite:${path.join(dir, "test.db")}`, drop: async () => {} };
  return freshPostgresDatabase(serverUrl);
}
