import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createEngines } from "../src/engines/index.js";
import type { AnswerRequest } from "../src/engines/types.js";

// The floor the backend is measured against: plain Node HTTP that streams the same offline
// engine's pieces for "/conversation" (no identity, validation, database or registry) and sends
// a catalogue answer it was handed for "/characters": the status, the bytes as they were sent
// (compressed or not) and the headers they were sent with. Prints {"port": n} once it listens.
// Its answers look like the backend's on the wire: the same headers, and the pieces made in one
// turn of the event loop written together once that turn's work is done, "[DONE]" a turn later,
// so that the client reads the same chunks from both.

const engines = createEngines({
  engine: "offline",
  offlinePauseMs: Number(process.env.BENCH_PAUSE_MS ?? 1),
  imageEngine: "offline",
});
let catalogue: { status: number; body: Buffer; headers: http.OutgoingHttpHeaders } = {
  status: 200,
  body: Buffer.from("{}"),
  headers: {},
};

/** Headers a server sets for each connection or request, not part of the answer handed over. */
const OWN_HEADERS = new Set([
  "connection",
  "keep-alive",
  "date",
  "transfer-encoding",
  "x-request-id",
]);

/** The headers of the answer handed over, in the request header `x-catalogue-headers` as JSON. */
function handedHeaders(request: http.IncomingMessage): http.OutgoingHttpHeaders {
  const handed = request.headers["x-catalogue-headers"];
  const headers = JSON.parse(typeof handed === "string" ? handed : "{}") as Record<string, string>;
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !OWN_HEADERS.has(name.toLowerCase())),
  );
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

async function streamAnswer(body: Buffer, response: http.ServerResponse): Promise<void> {
  const asked = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
  const answerRequest: AnswerRequest = {
    characterName: String(asked.assistantName ?? ""),
    introduction: String(asked.introduction ?? ""),
    instructions: String(asked.instructions ?? ""),
    history: [],
    text: String(asked.text ?? ""),
    beBrief: asked.beBrief === true,
    large: false,
    messages: [],
    model: "offline",
  };
  response.socket?.setNoDelay(true);
  response.writeHead(200, {
    "x-request-id": randomUUID(),
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-cache, no-transform",
    "x-accel-buffering": "no",
    "x-content-type-options": "nosniff",
  });
  response.flushHeaders();
  let gathered = "";
  const flush = () => {
    response.write(gathered);
    gathered = "";
  };
  for await (const piece of engines.answers.streamAnswer(
    answerRequest,
    new AbortController().signal,
  )) {
    if (gathered === "") process.nextTick(flush);
    gathered += piece;
  }
  await new Promise((resolve) => setImmediate(resolve));
  response.end("[DONE]");
}

const server = http.createServer((request, response) => {
  readBody(request)
    .then(async (body) => {
      if (request.url === "/conversation") return streamAnswer(body, response);
      if (request.url === "/catalogue") {
        const status = Number(request.headers["x-catalogue-status"] ?? 200);
        catalogue = { status, body, headers: handedHeaders(request) };
        response.writeHead(204).end();
        return;
      }
      response.writeHead(catalogue.status, {
        ...catalogue.headers,
        "x-request-id": randomUUID(),
      });
      response.end(catalogue.body);
    })
    .catch((error: unknown) => {
      response.writeHead(500).end(String(error));
    });
});
server.listen(0, "127.0.0.1", () => {
  console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
