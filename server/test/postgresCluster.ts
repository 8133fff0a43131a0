import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { probeFreePort } from "@kestrava/common/loopback";

const run = promisify(execFile);

/** A PostgreSQL server of its own, in a temporary folder, listening on 127.0.0.1 only. */
export interface PostgresCluster {
  /** Superuser URL of its "postgres" database; tests create their own databases through it. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** initdb and pg_ctl: on PATH, or Debian's versioned folder (newest first) when they are not. */
function postgresBinDir(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, "initdb")) && existsSync(path.join(dir, "pg_ctl")))
      return dir;
  }
  const debianRoot = "/usr/lib/postgresql";
  const versions = existsSync(debianRoot)
    ? readdirSync(debianRoot)
        .filter((name) => existsSync(path.join(debianRoot, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error(
      "PostgreSQL's server programs (initdb, pg_ctl) were not found: install Debian's postgresql " +
        "(apt-get install -y postgresql), or set KESTRAVA_TEST_POSTGRES_URL to a server of yours",
    );
  }
  return path.join(debianRoot, newest, "bin");
}

/** PostgreSQL refuses to run as root: the cluster then belongs to the "postgres" account. */
async function clusterOwner(): Promise<{ uid: number; gid: number; name: string } | null> {
  if (userInfo().uid !== 0) return null;
  const { stdout: uid } = await run("id", ["-u", "postgres"]);
  const { stdout: gid } = await run("id", ["-g", "postgres"]);
  return { uid: Number(uid.trim()), gid: Number(gid.trim()), name: "postgres" };
}

const errorText = (error: unknown) => {
  const failed = error as { stderr?: string; message?: string };
  return (failed.stderr || failed.message || String(error)).trim();
};

/**
 * Starts a throwaway cluster: trust authentication on loopback, no fsync (its data dies with it),
 * enough connections for parallel test files that each hold a pool. `stop` removes it all.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const owner = await clusterOwner();
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-postgres-"));
  const dataDir = path.join(dir, "data");
  if (owner) await chown(dir, owner.uid, owner.gid);
  const asOwner = (program: string, args: string[]) =>
    owner
      ? run("runuser", ["-u", owner.name, "--", path.join(bin, program), ...args])
      : run(path.join(bin, program), args);

  try {
    await asOwner("initdb", [
      "-D",
      dataDir,
      "-A",
      "trust",
      "-U",
      "postgres",
      "--no-sync",
      "-E",
      "UTF8",
    ]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${errorText(error)}`);
  }

  let lastError = "";
  // A free port can be taken between probing and listening; another one is tried then.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await probeFreePort();
    const options = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${dir}`,
      "-c max_connections=400",
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
    ].join(" ");
    try {
      await asOwner("pg_ctl", [
        "-D",
        dataDir,
        "-o",
        options,
        "-l",
        path.join(dir, "log"),
        "-w",
        "-t",
        "60",
        "start",
      ]);
    } catch (error) {
      lastError = errorText(error);
      continue;
    }
    let stopped = false;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      async stop() {
        if (stopped) return;
        stopped = true;
        await asOwner("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]).catch(() => {});
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  await rm(dir, { recursive: true, force: true });
  throw new Error(`PostgreSQL did not start: ${lastError}`);
}
