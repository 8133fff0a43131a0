import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { listenOnFreePort } from "@kestrava/common/loopback";
import type { JsonValue } from "../src/models/json";

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly bodyText: string;
  /** The body parsed as JSON; undefined when there was no body. */
  readonly json: JsonValue | undefined;
}

export type Reply = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/**
 * A real HTTP server on loopback whose answers each test scripts, route by route, and which
 * records every request it receives.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Reply>();
  private readonly sockets = new Set<Socket>();
  private readonly waiters: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const { url } = await listenOnFreePort(server);
    const scripted = new ScriptedServer(server, url);
    server.on("connection", (socket) => {
      socket.setNoDelay(true);
      scripted.sockets.add(socket);
      socket.on("close", () => scripted.sockets.delete(socket));
    });
    server.on("request", (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const bodyText = Buffer.concat(chunks).toString("utf8");
        const path = request.url ?? "/";
        const recorded: RecordedRequest = {
          method: request.method ?? "",
          path,
          headers: request.headers,
          bodyText,
          json: bodyText === "" ? undefined : (JSON.parse(bodyText) as JsonValue),
        };
        // Tests in a browser-like environment (happy-dom) enforce CORS as a browser does.
        response.setHeader("Access-Control-Allow-Origin", "*");
        if (recorded.method === "OPTIONS") {
          response.writeHead(204, {
            "Access-Control-Allow-Methods": "GET, POST, DELETE",
            "Access-Control-Allow-Headers": "Content-Type, Authorization",
          });
          response.end();
          return;
        }
        scripted.requests.push(recorded);
        for (const wake of scripted.waiters.splice(0)) wake();
        const reply = scripted.routes.get(`${recorded.method} ${path}`);
        if (reply === undefined) {
          response.writeHead(404, { "Content-Type": "text/plain" });
          response.end(`no answer scripted for ${recorded.method} ${path}`);
          return;
        }
        void reply(recorded, response);
      });
    });
    return scripted;
  }

  /** Scripts the answer of one route, e.g. `on("POST", "/chats", json([]))`. */
  on(method: string, path: string, reply: Reply): this {
    this.routes.set(`${method} ${path}`, reply);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** The request to a path, once it has arrived: the first one after `alreadySeen` of them. */
  async request(path: string, alreadySeen = 0): Promise<RecordedRequest> {
    for (;;) {
      const request = this.requestsTo(path)[alreadySeen];
      if (request !== undefined) return request;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Forgets the scripts and recorded requests of the previous test. */
  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Answers with a JSON body. */
export function json(
  value: JsonValue,
  {
    status = 200,
    contentType = "application/json; charset=utf-8",
    headers = {} as Record<string, string>,
  } = {},
): Reply {
  return (_request, response) => {
    response.writeHead(status, { ...headers, "Content-Type": contentType });
    response.end(JSON.stringify(value));
  };
}

/**
 * Answers 200 with the head of a body promised longer than it is, then breaks the connection:
 * the answer arrives, and its body is cut short.
 */
export function cutShort(partial: string, contentType = "application/json; charset=utf-8"): Reply {
  return (_request, response) => {
    response.writeHead(200, {
      "Content-Type": contentType,
      "Content-Length": String(Buffer.byteLength(partial) + 100),
    });
    response.write(partial, () => response.socket?.destroy());
  };
}

/** "/resumeAnswer" when the session has no answer in flight. */
export const nothingInFlight: Reply = (_request, response) => {
  response.writeHead(204);
  response.end();
};

/** Answers with the given body bytes (a string is written as UTF-8). */
export function body(content: string | Uint8Array, contentType: string, status = 200): Reply {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": contentType });
    response.end(content);
  };
}

/** Holds an answer back until `release()` is called, e.g. to order two answers in a race. */
export function held(reply: Reply): { reply: Reply; release(): void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    reply: async (request, response) => {
      await released;
      await reply(request, response);
    },
    release: () => release(),
  };
}

/** Runs one write; settles at once, as a failure, when the client has already gone. */
function whenWritten(
  response: ServerResponse,
  write: (done: (error?: Error | null) => void) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = () => reject(new Error("the client closed the answer"));
    if (response.destroyed) {
      gone();
      return;
    }
    response.once("close", gone);
    write((error) => {
      response.off("close", gone);
      if (error) reject(error);
      else resolve();
    });
  });
}

function writePiece(response: ServerResponse, piece: string | Uint8Array): Promise<void> {
  return whenWritten(response, (done) => response.write(piece, done));
}

/** A streamed answer that the test writes piece by piece, ends, or cuts off mid-answer. */
export class ScriptedStream {
  private readonly started: Promise<ServerResponse>;
  private markStarted: (response: ServerResponse) => void = () => {};

  constructor(
    private readonly status = 200,
    private readonly contentType = "text/plain; charset=utf-8",
    private readonly headers: Record<string, string> = {},
  ) {
    this.started = new Promise((resolve) => {
      this.markStarted = resolve;
    });
  }

  readonly reply: Reply = (_request, response) => {
    response.writeHead(this.status, { ...this.headers, "Content-Type": this.contentType });
    response.flushHeaders();
    this.markStarted(response);
  };

  /** Writes one piece once the request has arrived; resolves when it is on the wire. */
  async write(piece: string | Uint8Array): Promise<void> {
    await writePiece(await this.started, piece);
  }

  async end(): Promise<void> {
    const response = await this.started;
    await whenWritten(response, (done) => response.end(() => done()));
  }

  /** Breaks the connection in the middle of the answer. */
  async cut(): Promise<void> {
    (await this.started).socket?.destroy();
  }
}

/** Streams the given pieces with a pause between them, then ends the answer. */
export function pieces(
  list: ReadonlyArray<string | Uint8Array>,
  { pauseMs = 10, contentType = "text/plain; charset=utf-8", status = 200 } = {},
): Reply {
  return async (_request, response) => {
    response.writeHead(status, { "Content-Type": contentType });
    response.flushHeaders();
    try {
      for (const piece of list) {
        await writePiece(response, piece);
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
      response.end();
    } catch {
      // The client closed the answer; what is left of the script is not sent.
    }
  };
}
