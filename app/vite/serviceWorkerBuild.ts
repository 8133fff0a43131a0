import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "vite";

const PLACEHOLDER = 'const BUILD = { version: "development", files: [] };';

/**
 * Stamps the built service worker with the build's version (a hash of its file names, which
 * carry their content hashes) and the list of its files, so that each deploy installs a new
 * worker that keeps a complete, separate copy of that build.
 */
export function serviceWorkerBuild(): Plugin {
  let outDir = "dist";
  let files: string[] = [];
  return {
    name: "kestrava-service-worker-build",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      files = Object.keys(bundle)
        .filter((name) => !name.endsWith(".map"))
        .map((name) => `/${name}`)
        .sort();
    },
    async writeBundle() {
      const worker = path.join(outDir, "sw.js");
      const source = await readFile(worker, "utf8");
      if (!source.includes(PLACEHOLDER)) {
        throw new Error(`public/sw.js no longer holds the line the build stamps: ${PLACEHOLDER}`);
      }
      const index = await readFile(path.join(outDir, "index.html"), "utf8");
      const version = createHash("sha256")
        .update(files.join("\n"))
        .update(index)
        .digest("hex")
        .slice(0, 16);
      const stamped = `const BUILD = ${JSON.stringify({ version, files })};`;
      await writeFile(worker, source.replace(PLACEHOLDER, stamped));
    },
  };
}
