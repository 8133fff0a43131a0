import { createHash, randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { PictureType } from "./pictureType.js";

const storedObjectSchema = z.object({
  bucket: z.string(),
  name: z.string(),
  contentType: z.enum(["image/png", "image/jpeg", "image/webp"]),
  size: z.number().int().nonnegative(),
  md5Hash: z.string(),
  downloadToken: z.string(),
  generation: z.string(),
  timeCreated: z.string(),
  /** The uid that created the object; objects stored before owners were kept have none. */
  owner: z.string().optional(),
  customMetadata: z.record(z.string(), z.string()).optional(),
});

export type StoredObject = z.infer<typeof storedObjectSchema>;

export interface NewObject {
  bucket: string;
  name: string;
  contentType: PictureType;
  bytes: Buffer;
  owner: string;
  customMetadata?: Record<string, string>;
}

const OBJECT_SUFFIX = ".object";
const TEMPORARY_SUFFIX = ".tmp";
/** A temporary file older than this was left by a process that died mid-write. */
const STALE_TEMPORARY_MS = 10 * 60 * 1000;
/** Bytes of the header that says how long the metadata is. */
const HEADER_BYTES = 4;

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
}

/** Metadata and bytes in one file: the metadata's length, the metadata as JSON, the bytes. */
function encodeObject(stored: StoredObject, bytes: Buffer): Buffer {
  const metadata = Buffer.from(JSON.stringify(stored));
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32BE(metadata.length);
  return Buffer.concat([header, metadata, bytes]);
}

function decodeObject(file: Buffer): { stored: StoredObject; bytes: Buffer } {
  const length = file.readUInt32BE(0);
  const metadata = file.subarray(HEADER_BYTES, HEADER_BYTES + length);
  const stored = storedObjectSchema.parse(JSON.parse(metadata.toString("utf8")));
  return { stored, bytes: file.subarray(HEADER_BYTES + length) };
}

/**
 * Objects on disk. A file's name is a hash of bucket and object name, so no object name,
 * whatever it holds, can choose where in (or outside) the folder its bytes land. Each object is
 * one file, written aside and renamed into place, so a crash leaves the old object or the new
 * one whole, never bytes of one with the metadata of the other.
 */
export class ObjectStore {
  constructor(private readonly directory: string) {}

  private keyOf(bucket: string, name: string): string {
    return createHash("sha256").update(bucket).update("\0").update(name).digest("hex");
  }

  private fileOf(bucket: string, name: string): string {
    return path.join(this.directory, `${this.keyOf(bucket, name)}${OBJECT_SUFFIX}`);
  }

  /** The two files of the earlier layout, still read so that stored objects stay readable. */
  private olderFilesOf(bucket: string, name: string) {
    const key = this.keyOf(bucket, name);
    return {
      bytes: path.join(this.directory, `${key}.bin`),
      metadata: path.join(this.directory, `${key}.json`),
    };
  }

  /** Removes temporary files that a process which died mid-write left behind. */
  async sweepTemporaryFiles(now = Date.now()): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch (error) {
      if (isMissingFile(error)) return 0;
      throw error;
    }
    let swept = 0;
    for (const name of names.filter((entry) => entry.endsWith(TEMPORARY_SUFFIX))) {
      const file = path.join(this.directory, name);
      const info = await stat(file).catch(() => null);
      if (info && now - info.mtimeMs > STALE_TEMPORARY_MS) {
        await rm(file, { force: true });
        swept += 1;
      }
    }
    return swept;
  }

  async put(object: NewObject): Promise<StoredObject> {
    await mkdir(this.directory, { recursive: true });
    const now = new Date();
    const stored: StoredObject = {
      bucket: object.bucket,
      name: object.name,
      contentType: object.contentType,
      size: object.bytes.length,
      md5Hash: createHash("md5").update(object.bytes).digest("base64"),
      downloadToken: randomUUID(),
      generation: String(now.getTime() * 1000),
      timeCreated: now.toISOString(),
      owner: object.owner,
      ...(object.customMetadata ? { customMetadata: object.customMetadata } : {}),
    };
    const file = this.fileOf(object.bucket, object.name);
    const temporary = `${file}.${randomUUID()}${TEMPORARY_SUFFIX}`;
    await writeFile(temporary, encodeObject(stored, object.bytes));
    await rename(temporary, file);
    const older = this.olderFilesOf(object.bucket, object.name);
    await Promise.all([rm(older.bytes, { force: true }), rm(older.metadata, { force: true })]);
    return stored;
  }

  private async read(
    bucket: string,
    name: string,
  ): Promise<{ stored: StoredObject; bytes: Buffer } | null> {
    const file = await readIfPresent(this.fileOf(bucket, name));
    let found: { stored: StoredObject; bytes: Buffer } | null = null;
    if (file) {
      found = decodeObject(file);
    } else {
      const older = this.olderFilesOf(bucket, name);
      const [metadata, bytes] = await Promise.all([
        readIfPresent(older.metadata),
        readIfPresent(older.bytes),
      ]);
      if (metadata && bytes) {
        found = { stored: storedObjectSchema.parse(JSON.parse(metadata.toString("utf8"))), bytes };
      }
    }
    return found && found.stored.bucket === bucket && found.stored.name === name ? found : null;
  }

  async metadata(bucket: string, name: string): Promise<StoredObject | null> {
    return (await this.read(bucket, name))?.stored ?? null;
  }

  async bytes(bucket: string, name: string): Promise<Buffer | null> {
    return (await this.read(bucket, name))?.bytes ?? null;
  }

  /** Deletes every object, in any bucket, that `belongs` accepts; answers how many went. */
  async deleteWhere(belongs: (object: StoredObject) => boolean): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch (error) {
      if (isMissingFile(error)) return 0;
      throw error;
    }
    let deleted = 0;
    for (const entry of names) {
      const file = path.join(this.directory, entry);
      let stored: StoredObject | null = null;
      if (entry.endsWith(OBJECT_SUFFIX)) {
        const content = await readIfPresent(file);
        stored = content ? decodeObject(content).stored : null;
      } else if (entry.endsWith(".json")) {
        const content = await readIfPresent(file);
        stored = content ? storedObjectSchema.parse(JSON.parse(content.toString("utf8"))) : null;
      }
      if (!stored || !belongs(stored)) continue;
      const older = this.olderFilesOf(stored.bucket, stored.name);
      await Promise.all([
        rm(this.fileOf(stored.bucket, stored.name), { force: true }),
        rm(older.bytes, { force: true }),
        rm(older.metadata, { force: true }),
      ]);
      deleted += 1;
    }
    return deleted;
  }
}
