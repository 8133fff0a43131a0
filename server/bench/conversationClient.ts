import http from "node:http";

// Asks a bench backend (or its floor) over loopback, as many requests at once as the caller starts.

const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/** The body of one "/conversation" request, for a bench caller named by its uid. */
export function conversationBody(sessionId: string, uid: string, text: string) {
  return {
    id: sessionId,
    instructions: "Answer as yourself.",
    introduction: "I am Albert Einstein, the physicist.",
    text,
    assistantName: "Albert Einstein",
    currentUserUid: uid,
    assistantId: "albert-einstein",
    beBrief: true,
    gpt4: false,
    isAnonymous: false,
  };
}

/** What a POST got back. */
export interface Posted {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** In how many reads the body came (the chunks the server's writes arrived in). */
  reads: number;
}

/** One POST of a JSON text; resolves with the status, headers and the whole body that came. */
export function post(
  baseUrl: string,
  pathName: string,
  payload: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Posted> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${baseUrl}${pathName}`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            reads: chunks.length,
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

/** One GET; resolves with the status once the whole body came. */
export function get(baseUrl: string, pathName: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${baseUrl}${pathName}`, { agent }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

/**
 * Streams one answer and resolves with the status and the whole text that came. The token is
 * the caller's uid for bench servers that take any (benchServer.ts), an ID token for the built
 * backend.
 */
export async function askForAnswer(
  baseUrl: string,
  body: ReturnType<typeof conversationBody>,
  token: string = body.currentUserUid,
): Promise<{ status: number; text: string }> {
  const answer = await post(baseUrl, "/conversation", JSON.stringify(body), {
    authorization: `Bearer ${token}`,
  });
  return { status: answer.status, text: answer.body.toString("utf8") };
}

/** Streams one answer and resolves with its whole text; rejects unless the status is 200. */
export async function streamAnswer(
  baseUrl: string,
  body: ReturnType<typeof conversationBody>,
  token: string = body.currentUserUid,
): Promise<string> {
  const { status, text } = await askForAnswer(baseUrl, body, token);
  if (status !== 200) throw new Error(`/conversation answered ${status}: ${text}`);
  return text;
}

/** Lets go of the kept-alive connections (so that the bench can end); later requests open new ones. */
export function closeConnections(): void {
  agent.destroy();
}

/** Hands the floor (rawFloor.ts) a "/characters" answer to send as it came: status, bytes, headers. */
export async function handToFloor(floorUrl: string, answer: Posted): Promise<void> {
  const handed = await post(floorUrl, "/catalogue", answer.body, {
    "content-type": "application/octet-stream",
    "x-catalogue-headers": JSON.stringify(answer.headers),
    "x-catalogue-status": String(answer.status),
  });
  if (handed.status !== 204) throw new Error(`the floor took the catalogue with ${handed.status}`);
}
