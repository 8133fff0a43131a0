import { deleteApp, initializeApp } from "firebase/app";
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
} from "firebase/storage";
import { describe, expect, it } from "vitest";
import { FILE_BODY_LIMIT } from "../src/app.js";
import { testServerForFile, tokenFor } from "./serverFixtures.js";
import { BUCKET, PNG_BYTES, rawUpload } from "./storageFixtures.js";

const APP_ORIGIN = "http://localhost:5173";

const server = testServerForFile({ seed: false });

describe("storage inside the whole backend", () => {
  it("takes an upload from the SDK and serves its download URL", async () => {
    const firebase = initializeApp(
      { apiKey: "demo-key", appId: "1:1:web:1", projectId: "demo-kestrava", storageBucket: BUCKET },
      "storage-in-app",
    );
    try {
      const storage = getStorage(firebase);
      connectStorageEmulator(storage, "127.0.0.1", Number(new URL(server.baseUrl).port), {
        mockUserToken: tokenFor("alice"),
      });
      const pictureRef = ref(storage, "users/alice-2024-03-05 14:07:09.123.png");
      await uploadBytes(pictureRef, new Uint8Array(PNG_BYTES), { contentType: "image/png" });
      const download = await fetch(await getDownloadURL(pictureRef));
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG_BYTES);
    } finally {
      await deleteApp(firebase);
    }
  });

  it("accepts pictures up to the file limit although JSON bodies are held to less", async () => {
    const bytes = Buffer.concat([PNG_BYTES, Buffer.alloc(FILE_BODY_LIMIT - PNG_BYTES.length)]);
    const response = await rawUpload({ baseUrl: server.baseUrl }, "profiles/Big.png", bytes, {
      token: tokenFor("alice"),
    });
    expect(response.status).toBe(200);
    const tooBig = await rawUpload(
      { baseUrl: server.baseUrl },
      "profiles/Big.png",
      Buffer.concat([bytes, PNG_BYTES]),
      {
        token: tokenFor("alice"),
      },
    );
    expect(tooBig.status).toBe(413);
    expect(await tooBig.json()).toEqual({ error: { code: 413, message: expect.any(String) } });
  });

  it.each([
    { method: "POST", path: `/v0/b/${BUCKET}/o?name=users%2Falice-1.png` },
    { method: "GET", path: `/v0/b/${BUCKET}/o/users%2Falice-1.png` },
  ])("lets the app's origin send the SDK's headers on $method", async ({ method, path }) => {
    const sdkHeaders =
      "authorization,content-type,x-goog-upload-protocol,x-firebase-storage-version,x-firebase-gmpid";
    const preflight = await fetch(server.baseUrl + path, {
      method: "OPTIONS",
      headers: {
        Origin: APP_ORIGIN,
        "Access-Control-Request-Method": method,
        "Access-Control-Request-Headers": sdkHeaders,
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(preflight.headers.get("access-control-allow-methods")).toContain(method);
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toBe(sdkHeaders);
  });
});
