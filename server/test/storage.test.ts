import { readdir } from "node:fs/promises";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  uploadString,
} from "firebase/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BUCKET,
  HTML_BYTES,
  JPEG_BYTES,
  MAX_BYTES,
  objectUrl,
  PNG_BYTES,
  rawUpload,
  type StorageServer,
  SVG_BYTES,
  startStorageServer,
  WEBP_BYTES,
} from "./storageFixtures.js";

let server: StorageServer;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  server = await startStorageServer();
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await server.close();
});

/** A Firebase Storage client of its own, pointed at the test server, signed in with the token. */
function storageAs(token: string | null) {
  const app = initializeApp(
    { apiKey: "demo-key", appId: "1:1:web:1", projectId: "demo-kestrava", storageBucket: BUCKET },
    `storage-client-${apps.length}`,
  );
  apps.push(app);
  const storage = getStorage(app);
  connectStorageEmulator(storage, "127.0.0.1", server.port, token ? { mockUserToken: token } : {});
  return storage;
}

async function downloadWithoutSignIn(url: string) {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe("storage through the Firebase JS SDK", () => {
  it("stores uploaded bytes and serves them through the download URL without sign-in", async () => {
    const storage = storageAs("token-alice");
    const pictureRef = ref(storage, "users/alice-2024-03-05 14:07:09.123456.png");
    await uploadBytes(pictureRef, new Uint8Array(PNG_BYTES), { contentType: "image/png" });

    const url = await getDownloadURL(pictureRef);
    expect(url).toMatch(
      new RegExp(
        `^${server.baseUrl}/v0/b/${BUCKET}/o/users%2Falice-2024-03-05%2014%3A07%3A09\\.123456\\.png\\?alt=media&token=`,
      ),
    );
    expect(await downloadWithoutSignIn(url)).toEqual({
      status: 200,
      type: "image/png",
      bytes: PNG_BYTES,
    });
  });

  it("decodes a Base64 upload without metadata and serves the picture's own type", async () => {
    const storage = storageAs("token-bob");
    const pictureRef = ref(storage, "profiles/Albert Einstein-1700000000000.png");
    await uploadString(pictureRef, JPEG_BYTES.toString("base64"), "base64");

    const download = await downloadWithoutSignIn(await getDownloadURL(pictureRef));
    expect(download).toEqual({ status: 200, type: "image/jpeg", bytes: JPEG_BYTES });
  });

  it("gives each upload of the same object a new download token", async () => {
    const storage = storageAs("token-alice");
    const pictureRef = ref(storage, "users/alice-again.png");
    await uploadBytes(pictureRef, new Uint8Array(PNG_BYTES), { contentType: "image/png" });
    const first = await getDownloadURL(pictureRef);
    await uploadBytes(pictureRef, new Uint8Array(WEBP_BYTES), { contentType: "image/webp" });
    const second = await getDownloadURL(pictureRef);

    expect(second).not.toBe(first);
    expect((await downloadWithoutSignIn(first)).status).toBe(403);
    expect(await downloadWithoutSignIn(second)).toEqual({
      status: 200,
      type: "image/webp",
      bytes: WEBP_BYTES,
    });
  });

  it.each([
    {
      who: "another user",
      token: "token-bob",
      path: "users/alice-1.png",
      code: "storage/unauthorized",
    },
    {
      who: "an anonymous user",
      token: "token-guest",
      path: "profiles/Pirate-1.png",
      code: "storage/unauthorized",
    },
    {
      who: "nobody signed in",
      token: null,
      path: "users/alice-1.png",
      code: "storage/unauthorized",
    },
    {
      who: "nobody signed in",
      token: null,
      path: "profiles/Pirate-1.png",
      code: "storage/unauthorized",
    },
    {
      who: "its owner, one folder down",
      token: "token-alice",
      path: "users/alice-1/x.png",
      code: "storage/unauthorized",
    },
    {
      who: "an invalid token",
      token: "token-forged",
      path: "users/alice-1.png",
      code: "storage/unauthenticated",
    },
    {
      who: "a signed-in user outside the picture folders",
      token: "token-alice",
      path: "other/alice-1.png",
      code: "storage/unauthorized",
    },
  ])("refuses an upload to $path by $who with $code", async ({ token, path, code }) => {
    const pictureRef = ref(storageAs(token), path);
    await expect(
      uploadBytes(pictureRef, new Uint8Array(PNG_BYTES), { contentType: "image/png" }),
    ).rejects.toMatchObject({
      code,
    });
  });

  it("lets an anonymous user store their own picture", async () => {
    const pictureRef = ref(storageAs("token-guest"), "users/guest-1.png");
    await uploadBytes(pictureRef, new Uint8Array(PNG_BYTES), { contentType: "image/png" });
    expect((await downloadWithoutSignIn(await getDownloadURL(pictureRef))).bytes).toEqual(
      PNG_BYTES,
    );
  });

  it("refuses another user the metadata (and so the download token) of a picture", async () => {
    await uploadBytes(
      ref(storageAs("token-alice"), "users/alice-private.png"),
      new Uint8Array(PNG_BYTES),
      {
        contentType: "image/png",
      },
    );
    await expect(
      getDownloadURL(ref(storageAs("token-bob"), "users/alice-private.png")),
    ).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    await expect(
      getDownloadURL(ref(storageAs("token-alice"), "users/alice-missing.png")),
    ).rejects.toMatchObject({
      code: "storage/object-not-found",
    });
  });
});

describe("storage rules for the bytes and names", () => {
  const atLimit = Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_BYTES - PNG_BYTES.length)]);

  it.each([
    { what: "a JPEG", bytes: JPEG_BYTES, contentType: "image/jpeg" },
    { what: "a WebP", bytes: WEBP_BYTES, contentType: "image/webp" },
    { what: "a PNG of exactly the largest size", bytes: atLimit, contentType: "image/png" },
  ])("accepts $what", async ({ bytes, contentType }) => {
    const response = await rawUpload(server, "profiles/Accepted.png", bytes, {
      contentType,
      token: "token-alice",
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ size: String(bytes.length), contentType });
  });

  it.each([
    { what: "an SVG declared as PNG", bytes: SVG_BYTES, contentType: "image/png", status: 403 },
    { what: "HTML declared as PNG", bytes: HTML_BYTES, contentType: "image/png", status: 403 },
    { what: "a PNG declared as SVG", bytes: PNG_BYTES, contentType: "image/svg+xml", status: 403 },
    { what: "a PNG declared as HTML", bytes: PNG_BYTES, contentType: "text/html", status: 403 },
    { what: "empty bytes", bytes: Buffer.alloc(0), contentType: "image/png", status: 403 },
    {
      what: "a PNG one byte over the largest size",
      bytes: Buffer.concat([atLimit, Buffer.alloc(1)]),
      contentType: "image/png",
      status: 413,
    },
    {
      what: "a PNG far over the largest size",
      bytes: Buffer.concat([atLimit, atLimit]),
      contentType: "image/png",
      status: 413,
    },
  ])("refuses $what with $status", async ({ bytes, contentType, status }) => {
    const response = await rawUpload(server, "profiles/Refused.png", bytes, {
      contentType,
      token: "token-alice",
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: { code: status, message: expect.any(String) } });
    expect(
      (
        await fetch(server.baseUrl + objectUrl("profiles/Refused.png"), {
          headers: { Authorization: "Firebase token-alice" },
        })
      ).status,
    ).toBe(404);
  });

  const boundary = "b0undary";
  const framed = (...parts: string[]) =>
    Buffer.from(
      `${parts.map((part) => `--${boundary}\r\n${part}\r\n`).join("")}--${boundary}--`,
      "latin1",
    );
  const metadataPart = (metadata: string) =>
    `Content-Type: application/json; charset=utf-8\r\n\r\n${metadata}`;
  const mediaPart = `Content-Type: image/png\r\n\r\n${PNG_BYTES.toString("latin1")}`;

  it.each([
    {
      what: "no boundary",
      contentType: "multipart/related",
      body: framed(metadataPart("{}"), mediaPart),
    },
    { what: "only the metadata part", body: framed(metadataPart("{}")) },
    { what: "metadata that is not JSON", body: framed(metadataPart("{name:"), mediaPart) },
    {
      what: "metadata naming another object",
      body: framed(metadataPart('{"name":"profiles/Other.png"}'), mediaPart),
    },
    {
      what: "an unclosed body",
      body: Buffer.from(`--${boundary}\r\n${metadataPart("{}")}\r\n--${boundary}\r\n`),
    },
    {
      what: "a JSON body",
      contentType: "application/json",
      body: Buffer.from('{"name":"profiles/Framed.png"}'),
    },
    {
      what: "a resumable upload",
      protocol: "resumable",
      body: framed(metadataPart("{}"), mediaPart),
    },
  ])("refuses an upload with $what", async ({ contentType, body, protocol }) => {
    const response = await fetch(`${server.baseUrl}/v0/b/${BUCKET}/o?name=profiles%2FFramed.png`, {
      method: "POST",
      headers: {
        Authorization: "Firebase token-alice",
        "Content-Type": contentType ?? `multipart/related; boundary=${boundary}`,
        "X-Goog-Upload-Protocol": protocol ?? "multipart",
      },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { code: 400, message: expect.any(String) } });
  });

  it("accepts the same framing once it is complete and consistent", async () => {
    const response = await fetch(`${server.baseUrl}/v0/b/${BUCKET}/o?name=profiles%2FFramed.png`, {
      method: "POST",
      headers: {
        Authorization: "Firebase token-alice",
        "Content-Type": `multipart/related; boundary=${boundary}`,
      },
      body: framed(metadataPart('{"name":"profiles/Framed.png"}'), mediaPart),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      name: "profiles/Framed.png",
      size: String(PNG_BYTES.length),
    });
  });

  it.each([
    "../escape.png",
    "users/alice-../../../escape.png",
    "profiles/../../escape.png",
    "profiles/./x.png",
    "/etc/passwd",
    "profiles\\..\\escape.png",
    "profiles/nul\u0000.png",
    "",
  ])("refuses the object name %j without writing anything", async (name) => {
    const response = await rawUpload(server, name, PNG_BYTES, { token: "token-alice" });
    expect(response.status).toBe(400);
    expect(await readdir(server.rootDir)).toEqual(["objects"]);
  });

  it.each([
    { what: "a wrong token", query: "?alt=media&token=not-the-token", status: 403 },
    { what: "no token and no sign-in", query: "?alt=media", status: 403 },
    { what: "no token and no sign-in, asking metadata", query: "", status: 403 },
  ])("refuses a download with $what", async ({ query, status }) => {
    const name = "profiles/Token Test.png";
    expect((await rawUpload(server, name, PNG_BYTES, { token: "token-alice" })).status).toBe(200);
    const response = await fetch(server.baseUrl + objectUrl(name, query));
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { code: status } });
  });

  it("serves downloads so that browsers never render them as a page", async () => {
    const name = "profiles/Headers.png";
    const upload = await rawUpload(server, name, PNG_BYTES, { token: "token-alice" });
    const { downloadTokens } = (await upload.json()) as { downloadTokens: string };
    const response = await fetch(
      server.baseUrl + objectUrl(name, `?alt=media&token=${downloadTokens}`),
    );
    expect(response.status).toBe(200);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-type")).toBe("image/png");
  });
});

describe("character pictures belong to the account that stored them", () => {
  const upload = (token: string, path: string, customMetadata?: Record<string, string>) =>
    uploadBytes(ref(storageAs(token), path), new Uint8Array(PNG_BYTES), {
      contentType: "image/png",
      ...(customMetadata && { customMetadata }),
    });

  it("lets the creator replace a picture, and refuses every other account", async () => {
    const path = "profiles/Pirate-2024-03-05.png";
    await upload("token-alice", path, { owner: "alice" });
    const before = await getDownloadURL(ref(storageAs("token-alice"), path));
    await expect(upload("token-bob", path, { owner: "bob" })).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    await expect(upload("token-bob", path)).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    expect((await downloadWithoutSignIn(before)).status).toBe(200);
    await upload("token-alice", path, { owner: "alice" });
    expect((await downloadWithoutSignIn(before)).status).toBe(403);
  });

  it("refuses an upload whose metadata names another owner", async () => {
    await expect(
      upload("token-bob", "profiles/Parrot-1.png", { owner: "alice" }),
    ).rejects.toMatchObject({ code: "storage/unauthorized" });
  });
});
