import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// Runs every benchmark of the server in turn, each in a process of its own, and fails at the
// end when any of them failed: one that crashes does not keep the others from running.
const BENCHES = [
  "run.ts",
  "memory.ts",
  "multiProcess.ts",
  "answerRegistry.ts",
  "prompt.ts",
  "rollingRestart.ts",
  "search.ts",
  "searchPostgres.ts",
];

const benchDir = fileURLToPath(new URL(".", import.meta.url));
const failed: string[] = [];
for (const name of BENCHES) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(benchDir, name)], {
    stdio: "inherit",
  });
  if (result.status !== 0) {
    failed.push(name);
    console.error(`${name} failed (exit ${result.status ?? result.signal})`);
  }
}
if (failed.length > 0) console.error(`\nserver benchmarks that failed: ${failed.join(", ")}`);
process.exit(failed.length === 0 ? 0 : 1);
