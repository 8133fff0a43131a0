import http from "node:http";

/**
 * Resolves when the server's next new connection closes: how a test knows the server has seen a
 * client hang up. Streams from postStream each open a connection of their own.
 */
export function nextConnectionClosed(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.once("connection", (socket) => socket.once("close", () => resolve()));
  });
}

export interface StreamEnd {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Body chunks as they arrived. */
  pieces: string[];
  text: string;
}

/** A streamed POST the test can watch as it arrives and cut like a client that leaves. */
export interface LiveStream {
  /** Resolves once the status and headers arrived. */
  response: Promise<{ status: number; headers: http.IncomingHttpHeaders }>;
  /** Resolves once the text received so far contains the given text. */
  received(text: string): Promise<void>;
  /** Resolves when the body has ended (or the stream was cut). */
  ended: Promise<StreamEnd>;
  /** Hangs up, like a client that reloads or loses its network. */
  cut(): void;
}

export function postStream(
  server: { baseUrl: string },
  pathName: string,
  body: unknown,
  options: { token?: string | null; headers?: Record<string, string> } = {},
): LiveStream {
  const payload = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(payload),
    ...options.headers,
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const pieces: string[] = [];
  const waiting: { text: string; resolve: () => void }[] = [];
  let status = 0;
  let responseHeaders: http.IncomingHttpHeaders = {};
  let resolveResponse: (value: { status: number; headers: http.IncomingHttpHeaders }) => void =
    () => {};
  let resolveEnded: (value: StreamEnd) => void = () => {};
  const response = new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve) => {
    resolveResponse = resolve;
  });
  const ended = new Promise<StreamEnd>((resolve) => {
    resolveEnded = resolve;
  });
  const finish = () =>
    resolveEnded({ status, headers: responseHeaders, pieces, text: pieces.join("") });
  const request = http.request(
    `${server.baseUrl}${pathName}`,
    { method: "POST", headers, agent: false },
    (res) => {
      status = res.statusCode ?? 0;
      responseHeaders = res.headers;
      resolveResponse({ status, headers: res.headers });
      const decoder = new TextDecoder();
      res.on("data", (chunk: Buffer) => {
        pieces.push(decoder.decode(chunk, { stream: true }));
        const text = pieces.join("");
        for (const wait of waiting.filter((entry) => text.includes(entry.text))) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve();
        }
      });
      res.on("end", finish);
      res.on("error", finish);
      res.on("close", finish);
    },
  );
  request.on("error", finish);
  request.end(payload);
  return {
    response,
    received: (text) =>
      new Promise((resolve) => {
        if (pieces.join("").includes(text)) resolve();
        else waiting.push({ text, resolve });
      }),
    ended,
    cut: () => {
      request.destroy();
      finish();
    },
  };
}
