import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ObjectStore } from "../src/storage/objectStore.js";
import { testServerForFile, tokenFor } from "./serverFixtures.js";
import { BUCKET, PNG_BYTES, rawUpload, WEBP_BYTES } from "./storageFixtures.js";

const server = testServerForFile({ seed: false });

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function emptyObjectsDir(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "kestrava-objects-"));
  dirs.push(root);
  const dir = path.join(root, "objects");
  await mkdir(dir);
  return dir;
}

const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("base64");

describe("the local object store on disk", () => {
  it("keeps each object as one file, so its bytes and metadata cannot disagree", async () => {
    const name = "users/alice-1.png";
    for (const bytes of [PNG_BYTES, WEBP_BYTES]) {
      const answer = await rawUpload(server, name, bytes, { token: tokenFor("alice") });
      expect(answer.status).toBe(200);
    }
    expect(await readdir(server.objectsDir)).toHaveLength(1);
    const store = new ObjectStore(server.objectsDir);
    const metadata = await store.metadata(BUCKET, name);
    const bytes = await store.bytes(BUCKET, name);
    expect(metadata).toMatchObject({ size: WEBP_BYTES.length, md5Hash: md5(WEBP_BYTES) });
    expect(bytes).toEqual(WEBP_BYTES);
  });

  it("sweeps temporary files a crashed write left, and leaves fresh ones to their writer", async () => {
    const dir = await emptyObjectsDir();
    const stale = path.join(dir, "abc.object.1.tmp");
    await writeFile(stale, "half an object");
    await writeFile(path.join(dir, "abc.object.2.tmp"), "being written");
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    await utimes(stale, hourAgo, hourAgo);
    expect(await new ObjectStore(dir).sweepTemporaryFiles()).toBe(1);
    expect(await readdir(dir)).toEqual(["abc.object.2.tmp"]);
  });

  it("still reads an object stored as two files, and replaces it with one", async () => {
    const dir = await emptyObjectsDir();
    const name = "users/alice-old.png";
    const key = createHash("sha256").update(BUCKET).update("\0").update(name).digest("hex");
    await writeFile(path.join(dir, `${key}.bin`), PNG_BYTES);
    await writeFile(
      path.join(dir, `${key}.json`),
      JSON.stringify({
        bucket: BUCKET,
        name,
        contentType: "image/png",
        size: PNG_BYTES.length,
        md5Hash: md5(PNG_BYTES),
        downloadToken: "token",
        generation: "1",
        timeCreated: "2024-01-01T00:00:00.000Z",
      }),
    );
    const store = new ObjectStore(dir);
    expect(await store.bytes(BUCKET, name)).toEqual(PNG_BYTES);
    await store.put({
      bucket: BUCKET,
      name,
      contentType: "image/webp",
      bytes: WEBP_BYTES,
      owner: "alice",
    });
    expect(await readdir(dir)).toEqual([`${key}.object`]);
    expect(await store.bytes(BUCKET, name)).toEqual(WEBP_BYTES);
  });
});

describe("deleting an account", () => {
  it("removes the pictures the user stored and the characters they made, public ones too", async () => {
    for (const [name, token] of [
      ["users/dora-1.png", tokenFor("dora")],
      ["profiles/Dora's Gift-1.png", tokenFor("dora")],
      ["users/eli-1.png", tokenFor("eli")],
      ["profiles/Eli's Own-1.png", tokenFor("eli")],
    ] as const) {
      expect((await rawUpload(server, name, PNG_BYTES, { token })).status).toBe(200);
    }
    const store = new ObjectStore(server.objectsDir);
    const deleted = await fetch(`${server.baseUrl}/deleteUser`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${tokenFor("dora")}` },
      body: JSON.stringify({ uid: "dora" }),
    });
    expect(deleted.status).toBe(200);
    const left = await Promise.all(
      [
        "users/dora-1.png",
        "profiles/Dora's Gift-1.png",
        "users/eli-1.png",
        "profiles/Eli's Own-1.png",
      ].map(async (name) => (await store.metadata(BUCKET, name)) !== null),
    );
    expect(left).toEqual([false, false, true, true]);
  });
});
