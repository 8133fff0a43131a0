import { rm } from "node:fs/promises";
import { count, GoalSheet } from "../../scripts/benchGoals.js";
import { buildServer } from "../test/backendProcesses.js";
import { startPostgresCluster } from "../test/postgresCluster.js";
import { findNginx, rollingRestart } from "../test/rollingRestart.js";
import { freshPostgresDatabase } from "../test/testDatabase.js";

// DEPLOY.md's rolling restart under load: three processes from the build on PostgreSQL behind
// the document's nginx example, 150 callers sending messages without pause while each process
// in turn is taken out of nginx's upstream, stopped with SIGTERM and started again. No message
// may be refused. The same with SIGTERM alone is shown beside it.

const PROCESSES = 3;
const CALLERS = 150;

async function main() {
  console.log(`\nrolling restart of ${PROCESSES} processes behind nginx, ${CALLERS} callers`);
  const nginx = findNginx();
  if (!nginx) {
    console.log("  skipped: nginx is not installed (apt-get install nginx)");
    return;
  }
  const cluster = await startPostgresCluster();
  const buildDir = await buildServer();
  const goals = new GoalSheet();
  try {
    for (const outOfRotation of [true, false]) {
      const database = await freshPostgresDatabase(cluster.url);
      const result = await rollingRestart({
        nginx,
        buildDir,
        databaseUrl: database.url,
        processes: PROCESSES,
        callers: CALLERS,
        outOfRotation,
      });
      await database.drop();
      const refused = [...result.refused.values()].reduce((sum, n) => sum + n, 0);
      const kinds = [...result.refused].map(([kind, n]) => `${n} × ${kind}`).join(", ");
      const how = outOfRotation ? "DEPLOY.md's procedure" : "SIGTERM alone, no reload of nginx";
      console.log(
        `  ${how}: ${result.sent} messages sent, ${result.done} ended with [DONE]${kinds && `; ${kinds}`}; processes exited ${result.exitCodes.join(", ")}`,
      );
      // SIGTERM alone leaves the race of every kept-alive connection that a server closes: a
      // request nginx sends as it closes is not tried again when it is a POST. It is shown,
      // not held to a goal; the documented procedure is.
      if (outOfRotation) {
        goals.report({
          label: "messages refused during the restart",
          value: refused,
          limit: 0,
          format: count,
        });
      }
    }
    goals.summarise("\nrolling restart");
  } finally {
    await rm(buildDir, { recursive: true, force: true });
    await cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
