import { createServer } from "node:http";
import { listenOnFreePort } from "@kestrava/common/loopback";
import { ChatProvider } from "../src/providers/chatProvider";
import { ApiService } from "../src/services/apiService";
import { AuthService } from "../src/services/authService";
import { MemoryAuth, RecordingAnalytics } from "../test/memoryAuth";

// How the chat store's cost per piece develops as one long answer grows: a 4,000-piece answer
// streams from a loopback server through `sendMessageGPT` into `ChatProvider`, and the time the
// consumer spends on each piece is compared between the first and the last tenth of the answer,
// and against a consumer that only reads the stream.

const PIECES = 4000;
const PIECE_BYTES = 12;
const pieceText = (index: number) => `tok${String(index).padStart(8, "0")} `;
const answerText = `${Array.from({ length: PIECES }, (_, index) => pieceText(index)).join("")}${"[DONE]".padEnd(PIECE_BYTES)}`;

/**
 * A fetch whose answer body hands out exactly one fixed-size piece per read, whatever chunks the
 * network merged, and records how long the reader spent on each piece before asking for the next.
 */
function measuringFetch(timings: number[]): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (response.body === null) throw new Error("the benchmark answer has no body");
    const source = response.body.getReader();
    let buffered = new Uint8Array(0);
    let handedOutAt: number | null = null;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (handedOutAt !== null) timings.push(performance.now() - handedOutAt);
          while (buffered.length < PIECE_BYTES) {
            const { done, value } = await source.read();
            if (done) {
              if (buffered.length > 0) controller.enqueue(buffered);
              controller.close();
              return;
            }
            const joined = new Uint8Array(buffered.length + value.length);
            joined.set(buffered);
            joined.set(value, buffered.length);
            buffered = joined;
          }
          const piece = buffered.slice(0, PIECE_BYTES);
          buffered = buffered.slice(PIECE_BYTES);
          handedOutAt = performance.now();
          controller.enqueue(piece);
        },
        cancel: (reason) => source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, headers: response.headers });
  };
}

async function startAnswerServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
      response.end(answerText);
    });
  });
  const { url } = await listenOnFreePort(server);
  return {
    url,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function storeRun(url: string): Promise<number[]> {
  const timings: number[] = [];
  const api = new ApiService({ baseUrl: url, fetch: measuringFetch(timings) });
  const store = new ChatProvider(api);
  store.assistant = { id: "c1", name: "Albert Einstein", introduction: "I am Albert." };
  store.sessionId = "bench-session";
  let shownLength = 0;
  store.addListener(() => {
    shownLength = store.messageList.at(-1)?.text.length ?? 0;
  });
  await store.sendMessageAndGetAnswers("Be long.", false, {
    text: "Tell me a long story.",
    clear: () => undefined,
  });
  await store.answersSettled();
  if (shownLength !== PIECES * PIECE_BYTES || store.chats.length !== 1) {
    throw new Error(
      `the answer did not arrive whole: ${shownLength} characters, ${store.chats.length} chats`,
    );
  }
  return timings.slice(0, PIECES);
}

async function readerRun(url: string): Promise<number[]> {
  const timings: number[] = [];
  const response = await measuringFetch(timings)(`${url}/conversation`, {
    method: "POST",
    body: "{}",
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  while (!(await reader.read()).done) {
    // Only reading: the cost of the stream itself.
  }
  return timings.slice(0, PIECES);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function tenths(timings: number[]): { first: number; last: number } {
  const tenth = Math.floor(timings.length / 10);
  return { first: median(timings.slice(0, tenth)), last: median(timings.slice(-tenth)) };
}

const micro = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

AuthService.configure(new MemoryAuth(), new RecordingAnalytics());
const server = await startAnswerServer();
const originalLog = console.log;
try {
  console.log = () => {};
  await storeRun(server.url);
  await readerRun(server.url);
  const store = tenths(await storeRun(server.url));
  const reader = tenths(await readerRun(server.url));
  console.log = originalLog;

  console.log(`store streaming: ${PIECES} pieces of ${PIECE_BYTES} bytes, median time per piece`);
  console.log(`  store   first 10 %: ${micro(store.first)}   last 10 %: ${micro(store.last)}`);
  console.log(`  store   last / first: ${(store.last / store.first).toFixed(2)}`);
  console.log(`  reader  first 10 %: ${micro(reader.first)}   last 10 %: ${micro(reader.last)}`);
  console.log(
    `  store / reader: first 10 % ${(store.first / reader.first).toFixed(2)}, last 10 % ${(store.last / reader.last).toFixed(2)}`,
  );
} finally {
  console.log = originalLog;
  await server.close();
}
