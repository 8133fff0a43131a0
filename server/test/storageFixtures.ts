import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import type { Caller } from "../src/auth/caller.js";
import { storagePlugin } from "../src/storage/plugin.js";

export const MAX_BYTES = 5 * 1024 * 1024;
export const BUCKET = "demo-kestrava.appspot.com";

/** Tokens the injected verifier accepts, each naming its caller. */
const CALLERS: Record<string, Caller> = {
  "token-alice": {
    uid: "alice",
    email: "alice@example.com",
    emailVerified: true,
    isAnonymous: false,
  },
  "token-bob": { uid: "bob", email: "bob@example.com", emailVerified: true, isAnonymous: false },
  "token-guest": { uid: "guest", email: null, emailVerified: false, isAnonymous: true },
};

export interface StorageServer {
  app: FastifyInstance;
  baseUrl: string;
  port: number;
  /** The folder that holds the objects folder, to check nothing lands beside it. */
  rootDir: string;
  objectsDir: string;
  close(): Promise<void>;
}

export async function startStorageServer(): Promise<StorageServer> {
  const rootDir = await mkdtemp(path.join(tmpdir(), "kestrava-storage-"));
  const objectsDir = path.join(rootDir, "objects");
  const app = Fastify();
  await app.register(storagePlugin, {
    objectsDir,
    maxBytes: MAX_BYTES,
    verifyIdToken: async (token) => CALLERS[token] ?? null,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    rootDir,
    objectsDir,
    async close() {
      await app.close();
      await rm(rootDir, { recursive: true, force: true });
    },
  };
}

export const PNG_BYTES = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
export const WEBP_BYTES = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([0x1a, 0, 0, 0]),
  Buffer.from("WEBPVP8L"),
  Buffer.alloc(14),
]);
export const SVG_BYTES = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
);
export const HTML_BYTES = Buffer.from("<!doctype html><html><script>alert(1)</script></html>");

/** A multipart upload framed as the Storage SDK frames it. */
function multipartBody(
  name: string,
  bytes: Buffer,
  contentType: string,
  boundary = "kestravaboundary42",
): { body: Buffer; contentType: string } {
  const metadata = JSON.stringify({ name, contentType });
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n` +
        `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return { body, contentType: `multipart/related; boundary=${boundary}` };
}

export async function rawUpload(
  server: { baseUrl: string },
  name: string,
  bytes: Buffer,
  options: { contentType?: string; token?: string } = {},
): Promise<Response> {
  const upload = multipartBody(name, bytes, options.contentType ?? "image/png");
  const headers: Record<string, string> = {
    "Content-Type": upload.contentType,
    "X-Goog-Upload-Protocol": "multipart",
  };
  if (options.token) headers.Authorization = `Firebase ${options.token}`;
  return fetch(`${server.baseUrl}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers,
    body: upload.body,
  });
}

export function objectUrl(name: string, query = ""): string {
  return `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}${query}`;
}
