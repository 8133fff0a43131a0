import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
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
  customMetadata: z.record(z.string(), z.string()).optional(),
});

export type StoredObject = z.infer<typeof storedObjectSchema>;

export interface NewObject {
  bucket: string;
  name: string;
  contentType: PictureType;
  bytes: Buffer;
  customMetadata?: Record<string, string>;
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

/**
 * Objects on disk. A file's name is a hash of bucket and object name, so no object name,
 * whatever it holds, can choose where in (or outside) the folder its bytes land.
 */
export class ObjectStore {
  constructor(private readonly directory: string) {}

  private filesOf(bucket: string, name: string) {
    const key = createHash("sha256").update(bucket).update("\0").update(name).digest("hex");
    return {
      bytes: path.join(this.directory, `${key}.bin`),
      metadata: path.join(this.directory, `${key}.json`),
    };
  }

  private async writeAtomically(file: string, data: Buffer | string): Promise<void> {
    const temporary = `${file}.${randomUUID()}.tmp`;
    await writeFile(temporary, data);
    await rename(temporary, file);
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
      ...(object.customMetadata ? { customMetadata: object.customMetadata } : {}),
    };
    const files = this.filesOf(object.bucket, object.name);
    await this.writeAtomically(files.bytes, object.bytes);
    await this.writeAtomically(files.metadata, JSON.stringify(stored));
    return stored;
  }

  async metadata(bucket: string, name: string): Promise<StoredObject | null> {
    let text: string;
    try {
      text = await readFile(this.filesOf(bucket, name).metadata, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
    const stored = storedObjectSchema.parse(JSON.parse(text));
    return stored.bucket === bucket && stored.name === name ? stored : null;
  }

  async bytes(bucket: string, name: string): Promise<Buffer | null> {
    try {
      return await readFile(this.filesOf(bucket, name).bytes);
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
  }
}
