import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";

export interface BenchProcess {
  baseUrl: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts a server script in its own process (Node itself with tsx's loader, so that the process
 * measured is the one serving) and resolves with its address once it prints the port it listens on.
 */
export async function startBenchProcess(
  script: string,
  env: Record<string, string>,
): Promise<BenchProcess> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      ...(process.env.BENCH_NODE_FLAGS?.split(" ").filter(Boolean) ?? []),
      script,
    ],
    {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = once(child, "exit");
  if (!child.stdout) throw new Error(`${script} was started without its output piped`);
  for await (const line of createInterface({ input: child.stdout })) {
    const { port } = JSON.parse(line) as { port: number };
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      child,
      async stop() {
        child.kill("SIGTERM");
        await exited;
      },
    };
  }
  throw new Error(`${script} ended before it listened`);
}
