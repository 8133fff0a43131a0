import { timingSafeEqual } from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Caller, VerifyIdToken } from "../auth/caller.js";
import { parseMultipartUpload } from "./multipartRelated.js";
import { checkObjectName } from "./objectName.js";
import { objectResource } from "./objectResource.js";
import { ObjectStore, type StoredObject } from "./objectStore.js";
import { isAcceptedDeclaredType, sniffPictureType } from "./pictureType.js";
import { mayAccessObject, mayWriteObject } from "./rules.js";
import { StorageError, storageErrorBody } from "./storageError.js";

export interface StoragePluginOptions {
  /** The folder that holds every object; nothing is written outside it. */
  objectsDir: string;
  verifyIdToken: VerifyIdToken;
  /** The largest object accepted, in bytes. */
  maxBytes: number;
}

/** Room for the multipart framing and metadata around the object's bytes. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

const uploadMetadataSchema = z.object({
  name: z.string().optional(),
  contentType: z.string().nullish(),
  metadata: z.record(z.string(), z.string()).nullish(),
});

/** An absent or unusable caller is "signed out"; a token that fails verification is refused. */
async function callerOf(request: FastifyRequest, verify: VerifyIdToken): Promise<Caller | null> {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = header.match(/^(?:Firebase|Bearer)\s+(\S+)$/i);
  const token = match?.[1];
  if (!token) throw new StorageError(401, "The Authorization header is malformed.");
  let caller: Caller | null;
  try {
    caller = await verify(token);
  } catch {
    caller = null;
  }
  if (caller === null) throw new StorageError(401, "The ID token is not valid.");
  return caller;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The object name from the raw URL, so that encoded slashes and long names come through as sent. */
function objectNameFromUrl(rawUrl: string | undefined): string {
  const pathPart = (rawUrl ?? "").split("?")[0] ?? "";
  const marker = pathPart.indexOf("/o/");
  if (marker === -1) throw new StorageError(404, "Not Found.");
  let name: string;
  try {
    name = decodeURIComponent(pathPart.slice(marker + 3));
  } catch {
    throw new StorageError(400, "The object name is not valid URL encoding.");
  }
  return checkObjectName(name);
}

function queryText(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

function denied(name: string): StorageError {
  return new StorageError(403, `Permission denied for '${name}'.`);
}

/**
 * The part of the Firebase Storage REST API that the Firebase JS SDK uses through
 * connectStorageEmulator: multipart uploads, metadata with download tokens, and downloads.
 */
export async function storagePlugin(app: FastifyInstance, options: StoragePluginOptions) {
  const store = new ObjectStore(options.objectsDir);
  await store.sweepTemporaryFiles();

  app.setErrorHandler((error: FastifyError | StorageError, _request, reply) => {
    if (error instanceof StorageError) {
      return reply.code(error.status).send(storageErrorBody(error.status, error.message));
    }
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send(storageErrorBody(413, "The object is too large."));
    if (status >= 400 && status < 500) {
      return reply.code(status).send(storageErrorBody(status, "The request is not valid."));
    }
    app.log.error({ err: error }, "storage request failed");
    return reply.code(500).send(storageErrorBody(500, "The storage request failed."));
  });

  app.addContentTypeParser(
    "multipart/related",
    { parseAs: "buffer", bodyLimit: options.maxBytes + MULTIPART_OVERHEAD_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Params: { bucket: string } }>(
    "/v0/b/:bucket/o",
    { bodyLimit: options.maxBytes + MULTIPART_OVERHEAD_BYTES },
    async (request, reply) => {
      const protocol = request.headers["x-goog-upload-protocol"];
      if (protocol !== undefined && protocol !== "multipart") {
        throw new StorageError(400, "Only multipart uploads are supported.");
      }
      const name = checkObjectName(queryText(request, "name") ?? "");
      const caller = await callerOf(request, options.verifyIdToken);
      if (caller === null || !mayAccessObject(name, caller)) throw denied(name);
      if (!Buffer.isBuffer(request.body)) {
        throw new StorageError(400, "The upload must be a multipart/related body.");
      }
      const upload = parseMultipartUpload(request.body, request.headers["content-type"]);
      const metadata = uploadMetadataSchema.safeParse(upload.metadata);
      if (!metadata.success) throw new StorageError(400, "The upload's metadata is not valid.");
      if (metadata.data.name !== undefined && metadata.data.name !== name) {
        throw new StorageError(400, "The metadata names another object than the upload.");
      }
      const existing = await store.metadata(request.params.bucket, name);
      if (!mayWriteObject(name, caller, existing, metadata.data.metadata?.owner)) {
        throw denied(name);
      }
      if (upload.media.length > options.maxBytes) {
        throw new StorageError(413, "The object is too large.");
      }
      const declaredTypes = [metadata.data.contentType, upload.mediaContentType];
      const sniffedType = sniffPictureType(upload.media);
      if (!declaredTypes.every(isAcceptedDeclaredType) || sniffedType === null) {
        throw new StorageError(403, "Only PNG, JPEG and WebP pictures may be stored.");
      }
      const stored = await store.put({
        bucket: request.params.bucket,
        name,
        contentType: sniffedType,
        bytes: upload.media,
        owner: caller.uid,
        ...(metadata.data.metadata ? { customMetadata: metadata.data.metadata } : {}),
      });
      return reply.code(200).send(objectResource(stored));
    },
  );

  app.get<{ Params: { bucket: string } }>("/v0/b/:bucket/o/*", async (request, reply) => {
    const name = objectNameFromUrl(request.raw.url);
    const { bucket } = request.params;
    const token = queryText(request, "token");
    let object: StoredObject | null;
    if (token !== undefined) {
      // A download URL carries its token and works for anyone who holds it, signed in or not.
      object = await store.metadata(bucket, name);
      if (object === null) throw new StorageError(404, "Not Found.");
      if (!sameToken(token, object.downloadToken)) throw denied(name);
    } else {
      const caller = await callerOf(request, options.verifyIdToken);
      if (!mayAccessObject(name, caller)) throw denied(name);
      object = await store.metadata(bucket, name);
      if (object === null) throw new StorageError(404, "Not Found.");
    }
    if (queryText(request, "alt") !== "media") return reply.send(objectResource(object));
    return sendMedia(reply, object, await store.bytes(bucket, name));
  });

  function sendMedia(reply: FastifyReply, object: StoredObject, bytes: Buffer | null) {
    if (bytes === null) throw new StorageError(404, "Not Found.");
    return reply
      .header("content-type", object.contentType)
      .header("content-disposition", objectResource(object).contentDisposition)
      .header("cache-control", "private, max-age=0")
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .header("cross-origin-resource-policy", "cross-origin")
      .send(bytes);
  }
}
