import type { Page } from "playwright-core";
import { StreamingServer } from "../e2e/fixtures/streaming-server";
import { benchmarkAnswerPieces } from "./benchmarkAnswer";
import {
  characterIdByName,
  launchChromium,
  loadStackModule,
  median,
  ms,
  openHome,
  PAGE_HELPERS,
  progress,
} from "./chatBrowser.support";

// A 2,000-piece markdown answer streams from loopback into the chat screen in real Chromium, one
// piece per frame. For every piece the page records how long its main thread stays busy from the
// piece's arrival until it can run the next task (the piece's handling plus any drawing in
// between); the first and last tenth of the answer are compared, and the whole is compared with a
// page that only appends the raw text. Renders per frame and long animation frames are counted
// as well.

const PIECE_PAUSE_MS = 16;

interface StreamFigures {
  pieceTimes: number[];
  longFrames: number;
  commitsPerFrame: number[];
}

declare global {
  interface Window {
    __streamFigures?: StreamFigures;
  }
}

/** Installed before any script of the page runs. */
function instrumentPage(): void {
  const figures: StreamFigures = { pieceTimes: [], longFrames: 0, commitsPerFrame: [] };
  window.__streamFigures = figures;
  const channel = new MessageChannel();
  const arrivals: number[] = [];
  channel.port1.onmessage = () => {
    const arrival = arrivals.shift();
    if (arrival !== undefined) figures.pieceTimes.push(performance.now() - arrival);
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function readAndTime(
    this: ReadableStreamDefaultReader,
  ) {
    return read.call(this).then((result) => {
      if (!result.done) {
        arrivals.push(performance.now());
        channel.port2.postMessage(null);
      }
      return result;
    });
  } as typeof read;

  let frame = 0;
  const countFrames = () => {
    frame += 1;
    requestAnimationFrame(countFrames);
  };
  requestAnimationFrame(countFrames);
  const observeCommits = () => {
    new MutationObserver(() => {
      figures.commitsPerFrame[frame] = (figures.commitsPerFrame[frame] ?? 0) + 1;
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  };
  if (document.body) observeCommits();
  else document.addEventListener("DOMContentLoaded", observeCommits);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration >= 50) figures.longFrames += 1;
  }).observe({ type: "long-animation-frame" });
}

function untilConversationEnds(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const onEnd = (request: { url(): string }) => {
      if (!request.url().endsWith("/conversation")) return;
      page.off("requestfinished", onEnd);
      page.off("requestfailed", onEnd);
      resolve();
    };
    page.on("requestfinished", onEnd);
    page.on("requestfailed", onEnd);
  });
}

async function readFigures(page: Page): Promise<StreamFigures> {
  const figures = await page.evaluate(() => window.__streamFigures);
  if (figures === undefined) throw new Error("the page was not instrumented");
  return figures;
}

interface Sample {
  pieces: number;
  taskSeconds: number;
}

/**
 * Samples the renderer's cumulative main-thread task time (Chromium's own accounting: scripts,
 * style, layout, paint) against the number of pieces received, until `done` settles.
 */
async function sampleMainThread(page: Page, done: Promise<void>): Promise<Sample[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const samples: Sample[] = [];
  let finished = false;
  const settle = () => {
    finished = true;
  };
  done.then(settle, settle);
  while (!finished) {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const taskSeconds = metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
    const pieces = await page.evaluate(() => window.__streamFigures?.pieceTimes.length ?? 0);
    samples.push({ pieces, taskSeconds });
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await cdp.detach();
  await done;
  return samples;
}

/** Mean main-thread milliseconds per piece while the piece count went from `from` to `to`. */
function taskTimePerPiece(samples: readonly Sample[], from: number, to: number): number {
  const start = [...samples].reverse().find((sample) => sample.pieces <= from) ?? samples[0];
  const end = samples.find((sample) => sample.pieces >= to) ?? samples.at(-1);
  if (start === undefined || end === undefined || end.pieces === start.pieces) return Number.NaN;
  return ((end.taskSeconds - start.taskSeconds) * 1000) / (end.pieces - start.pieces);
}

function tenths(times: readonly number[]): { first: number; last: number } {
  const tenth = Math.max(1, Math.floor(times.length / 10));
  return { first: median(times.slice(0, tenth)), last: median(times.slice(-tenth)) };
}

async function main(): Promise<void> {
  const { startStack } = await loadStackModule();
  const stack = await startStack({ pauseMs: "0" });
  progress("stack started");
  const browser = await launchChromium();
  const streaming = await StreamingServer.start();
  try {
    const pieces = benchmarkAnswerPieces();
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    await context.addInitScript(PAGE_HELPERS);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
    page.on("console", (message) => {
      if (process.env.KESTRAVA_BENCH_VERBOSE) console.log(`page: ${message.text()}`);
    });
    await openHome(page, stack.appUrl);
    await page.addInitScript(instrumentPage);
    await streaming.takeOverConversations(page);
    streaming.answerNext({ pieces: [...pieces, "[DONE]"], pauseMs: PIECE_PAUSE_MS });
    const id = await characterIdByName(stack.backendUrl, "Albert Einstein");
    const ended = untilConversationEnds(page);
    await page.goto(`${stack.appUrl}/chat/${id}`);
    progress("streaming into the chat");
    const chatSamples = await sampleMainThread(page, ended);
    progress("streamed into the chat");
    await page.waitForTimeout(200);
    const chat = await readFigures(page);
    await context.close();

    const baselineContext = await browser.newContext();
    await baselineContext.addInitScript(PAGE_HELPERS);
    const baseline = await baselineContext.newPage();
    await baseline.addInitScript(instrumentPage);
    await baseline.goto(`${streaming.url}/blank`);
    streaming.answerNext({ pieces, pauseMs: PIECE_PAUSE_MS });
    const rawRead = baseline.evaluate(async (url) => {
      const out = document.getElementById("out")?.appendChild(document.createTextNode(""));
      const response = await fetch(url, { method: "POST", body: "{}" });
      const reader = response.body?.getReader();
      const decoder = new TextDecoder();
      if (reader === undefined || out === undefined) throw new Error("no answer body");
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        out.appendData(decoder.decode(value, { stream: true }));
      }
    }, `${streaming.url}/conversation`);
    progress("streaming into the raw-text page");
    const rawSamples = await sampleMainThread(baseline, rawRead);
    progress("streamed into the raw-text page");
    await baseline.waitForTimeout(200);
    const raw = await readFigures(baseline);
    await baselineContext.close();

    const chatTenths = tenths(chat.pieceTimes);
    const count = chat.pieceTimes.length;
    const rawCount = raw.pieceTimes.length;
    const taskFirst = taskTimePerPiece(chatSamples, 0, count / 10);
    const taskLast = taskTimePerPiece(chatSamples, (count * 9) / 10, count);
    const taskWhole = taskTimePerPiece(chatSamples, 0, count);
    const rawTaskWhole = taskTimePerPiece(rawSamples, 0, rawCount);
    const rawMedian = median(raw.pieceTimes);
    const chatMedian = median(chat.pieceTimes);
    const drawnFrames = chat.commitsPerFrame.filter((count) => count !== undefined && count > 0);
    console.log(
      `pieces measured: chat ${chat.pieceTimes.length}, raw page ${raw.pieceTimes.length}`,
    );
    const lines = [
      "busy time from a piece's arrival to the next free task slot (median):",
      `  first 10 %: ${ms(chatTenths.first)}, last 10 %: ${ms(chatTenths.last)}, ratio ${(chatTenths.last / chatTenths.first).toFixed(2)} (goal <= 1.5)`,
      `  whole answer: chat ${ms(chatMedian)}, raw-text page ${ms(rawMedian)}, ratio ${(chatMedian / rawMedian).toFixed(2)} (goal <= 20)`,
      "main-thread task time per piece, drawing included (Chromium's TaskDuration, mean):",
      `  first 10 %: ${ms(taskFirst)}, last 10 %: ${ms(taskLast)}, ratio ${(taskLast / taskFirst).toFixed(2)} (goal <= 1.5)`,
      `  whole answer: chat ${ms(taskWhole)}, raw-text page ${ms(rawTaskWhole)}, ratio ${(taskWhole / rawTaskWhole).toFixed(2)} (goal <= 20)`,
    ];
    for (const line of lines) console.log(line);
    console.log(
      `DOM commits per drawn frame: max ${Math.max(...drawnFrames)}, mean ${(drawnFrames.reduce((a, b) => a + b, 0) / drawnFrames.length).toFixed(2)} over ${drawnFrames.length} frames (goal <= 1)`,
    );
    console.log(`long animation frames >= 50 ms: ${chat.longFrames} (goal 0)`);
  } finally {
    await streaming.close();
    await browser.close();
    await stack.stop();
  }
}

await main();
