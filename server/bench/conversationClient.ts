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

/**
 * One POST of a JSON text; resolves with the status, the whole body that came and in how many
 * reads it came (the chunks the server's writes arrived in).
 */
export function post(
  baseUrl: string,
  pathName: string,
  payload: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; reads: number }> {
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

/** Streams one answer and resolves with the status and the whole text that came. */
export async function askForAnswer(
  baseUrl: string,
  body: ReturnType<typeof conversationBody>,
): Promise<{ status: number; text: string }> {
  const answer = await post(baseUrl, "/conversation", JSON.stringify(body), {
    authorization: `Bearer ${body.currentUserUid}`,
  });
  return { status: answer.status, text: answer.body.toString("utf8") };
}

/** Streams one answer and resolves with its whole text; rejects unless the status is 200. */
export async function streamAnswer(
  baseUrl: string,
  body: ReturnType<typeof conversationBody>,
): Promise<string> {
  const { status, text } = await askForAnswer(baseUrl, body);
  if (status !== 200) throw new Error(`/conversation answered ${status}: ${text}`);
  return text;
}

/** Lets go of the kept-alive connections (so that the bench can end); later requests open new ones. */
export function closeConnections(): void {
  agent.destroy();
}
