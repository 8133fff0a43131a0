import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createEngines } from "../src/engines/index.js";
import {
  type LoopbackHandler,
  type LoopbackServer,
  startLoopbackServer,
} from "./enginesLoopback.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  expect(png.toString("latin1", 12, 16)).toBe("IHDR");
  expect(png.toString("latin1", png.length - 8, png.length - 4)).toBe("IEND");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

const offlinePictures = () =>
  createEngines({ engine: "offline", offlinePauseMs: 0, imageEngine: "offline" }).pictures;

describe("offline pictures", () => {
  it("paints a 512 by 512 PNG", async () => {
    expect(pngSize(await offlinePictures().paint("a wise old wizard"))).toEqual({
      width: 512,
      height: 512,
    });
  });

  it("paints the same first picture for one description, and a new one on each further call", async () => {
    const pictures = offlinePictures();
    const first = await pictures.paint("a wise old wizard");
    const second = await pictures.paint("a wise old wizard");
    const third = await pictures.paint("a wise old wizard");
    expect(await offlinePictures().paint("a wise old wizard")).toEqual(first);
    expect(second).not.toEqual(first);
    expect(third).not.toEqual(second);
    expect(third).not.toEqual(first);
    pngSize(second);
  });

  it("paints different descriptions differently", async () => {
    const pictures = offlinePictures();
    expect(await pictures.paint("a pirate")).not.toEqual(await pictures.paint("a poet"));
  });
});

describe("hosted pictures", () => {
  let server: LoopbackServer;
  let handler: LoopbackHandler;
  const picture = Buffer.concat([PNG_SIGNATURE, Buffer.from("rest of the picture")]);

  const respond =
    (status: number, body: string): LoopbackHandler =>
    (_request, response) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(body);
    };

  beforeAll(async () => {
    server = await startLoopbackServer(() => handler);
  });
  beforeEach(() => {
    server.requests.length = 0;
  });
  afterAll(() => server.close());

  const hostedPictures = () =>
    createEngines({
      engine: "offline",
      offlinePauseMs: 0,
      imageEngine: "hosted",
      hostedImage: {
        url: `${server.url}/v1/generation/sdxl/text-to-image`,
        apiKey: "sk-image-secret",
      },
    }).pictures;

  it("posts the description with the key and returns the first artifact's PNG", async () => {
    handler = respond(
      200,
      JSON.stringify({
        artifacts: [{ base64: picture.toString("base64"), seed: 1 }, { base64: "AAAA" }],
      }),
    );
    expect(await hostedPictures().paint("a wise old wizard")).toEqual(picture);
    const [request] = server.requests;
    expect(request?.url).toBe("/v1/generation/sdxl/text-to-image");
    expect(request?.headers.authorization).toBe("Bearer sk-image-secret");
    expect(JSON.parse(request?.body ?? "")).toMatchObject({
      text_prompts: [{ text: "a wise old wizard" }],
    });
  });

  it.each([
    {
      what: "a refusal",
      status: 401,
      body: '{"message":"bad key sk-image-secret"}',
      reason: /status 401/,
    },
    { what: "a server failure", status: 500, body: "oops", reason: /status 500/ },
    { what: "a reply that is not JSON", status: 200, body: "<html>", reason: /not JSON/ },
    { what: "no artifacts", status: 200, body: '{"artifacts":[]}', reason: /no picture/ },
    {
      what: "an artifact without base64",
      status: 200,
      body: '{"artifacts":[{"seed":1}]}',
      reason: /no picture/,
    },
    {
      what: "an artifact that is no PNG",
      status: 200,
      body: JSON.stringify({ artifacts: [{ base64: Buffer.from("<svg/>").toString("base64") }] }),
      reason: /not a PNG/,
    },
  ])("fails with a short reason on $what", async ({ status, body, reason }) => {
    handler = respond(status, body);
    const failure = hostedPictures().paint("a wizard");
    await expect(failure).rejects.toThrow(reason);
    await expect(failure).rejects.not.toThrow(/secret/);
  });

  it("fails with a short reason when the service cannot be reached", async () => {
    const closed = await startLoopbackServer(() => handler);
    await closed.close();
    const pictures = createEngines({
      engine: "offline",
      offlinePauseMs: 0,
      imageEngine: "hosted",
      hostedImage: { url: `${closed.url}/generate`, apiKey: "sk-image-secret" },
    }).pictures;
    await expect(pictures.paint("a wizard")).rejects.toThrow("could not reach the image service");
  });
});
