import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectMetadata, sendFeedback } from "./feedbackReports";

describe("collectMetadata", () => {
  it.each([
    [
      { uid: "u1", email: "ada@example.com" },
      { userId: "u1", userEmail: "ada@example.com" },
    ],
    [
      { uid: "anon", email: null },
      { userId: "anon", userEmail: "" },
    ],
    [null, { userId: "", userEmail: "" }],
  ])("for %o sets the user fields and the build", (user, fields) => {
    expect(collectMetadata({ userId: "stale", userEmail: "stale" }, user)).toEqual({
      ...fields,
      buildVersion: "1.0.38",
      buildNumber: "40",
    });
  });
});

describe("sendFeedback", () => {
  const received: { headers: IncomingMessage["headers"]; body: unknown }[] = [];
  let status = 201;
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    request.on("end", () => {
      received.push({ headers: request.headers, body: JSON.parse(body) as unknown });
      response.writeHead(status).end();
    });
  });
  let endpoint = "";
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feedback`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const metadata = collectMetadata({}, { uid: "u1", email: "ada@example.com" });

  it("posts the kind, text, metadata and project id, and the secret only as a header", async () => {
    status = 201;
    await sendFeedback(
      { projectId: "kestrava", secret: "s3cr3t", endpoint },
      { kind: "bug", text: "It broke", metadata },
    );
    const last = received.at(-1);
    expect(last?.body).toEqual({ projectId: "kestrava", kind: "bug", text: "It broke", metadata });
    expect(last?.headers["x-feedback-secret"]).toBe("s3cr3t");
    expect(JSON.stringify(last?.body)).not.toContain("s3cr3t");
  });

  it("without a secret sends no secret header", async () => {
    await sendFeedback(
      { projectId: "", secret: "", endpoint },
      { kind: "feedback", text: "Hi", metadata },
    );
    expect(received.at(-1)?.headers).not.toHaveProperty("x-feedback-secret");
  });

  it("a refused report fails with the status and the endpoint", async () => {
    status = 400;
    await expect(
      sendFeedback(
        { projectId: "", secret: "", endpoint },
        { kind: "feedback", text: "Hi", metadata },
      ),
    ).rejects.toThrow(`HTTP 400 from ${endpoint}`);
  });
});
