// The lock must be what `npm install` writes on a fresh clone, or the first install dirties the
// tree. A fresh install takes "hasInstallScript" from the registry, which sets it for every package
// with install scripts; an install over an existing node_modules reads the installed manifest
// instead, where better-sqlite3 says `"gypfile": false`, and so wrote a lock without it.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";

const read = async (name) => JSON.parse(await readFile(new URL(`../${name}`, import.meta.url)));

test("every package allowed to run install scripts is marked as having them in the lock", async () => {
  const [manifest, lock] = await Promise.all([read("package.json"), read("package-lock.json")]);
  const allowed = Object.entries(manifest.allowScripts ?? {})
    .filter(([, allow]) => allow === true)
    .map(([name]) => name);
  assert.notEqual(allowed.length, 0);
  for (const name of allowed) {
    const entries = Object.entries(lock.packages).filter(([path]) =>
      path.endsWith(`node_modules/${name}`),
    );
    assert.notEqual(entries.length, 0, `${name} is not in package-lock.json`);
    for (const [path, entry] of entries) {
      assert.equal(entry.hasInstallScript, true, `${path} lacks "hasInstallScript": true`);
    }
  }
});
