/*
 * Streams prepared answers into two kinds of page and compares what each piece costs them. For
 * each `Run`, `streamIntoChat` and, where wanted, `streamIntoRawPage` open a fresh context, plant
 * `instrumentPage` ahead of the page's own scripts and queue the answer on the `StreamingServer`
 * before the page asks for it. Inside the page, the wrapped stream reader, frame callbacks and
 * observers fill one `StreamFigures` object on `window`, while `sampleMainThread` polls Chromium
 * from outside. Both sources come back as a `Measured`, which `describeRun` turns into printed
 * lines and goals on a shared `GoalSheet`.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { count, GoalSheet, millis, ratio } from "../../scripts/benchGoals";
import { StreamingServer } from "../e2e/fixtures/streaming-server";
import { ANSWER_END, benchmarkAnswerPieces } from "./benchmarkAnswer";
import {
  characterIdByName,
  launchChromium,
  loadStackModule,
  median,
  nextConversationEnd,
  openHome,
  PAGE_HELPERS,
  progress,
} from "./chatBrowser.support";
import { profileFolder, startProfile, stopProfile } from "./chatStreaming.profile";

// Markdown answers stream from loopback into the real chat screen in real Chromium, and into a
// floor page that only shows the same text (one paragraph per block, kept scrolled to its end).
// For every piece the page records its busy time: handling the piece until the next task can run,
// plus its share of the animation frame that follows (the chat draws in that frame, and style,
// layout and paint happen there for both pages). Chromium's own main-thread task time per piece is
// reported beside it. Long animation frames are counted from the first piece on.

const NORMAL_PAUSE_MS = 16;

interface Run {
  /** Names the run's profiles. */
  slug: string;
  /**
   * The answer's text without any end marker; `readLag` relies on its byte lengths to match reads
   * to pieces.
   */
  pieces: readonly string[];
  pauseMs: number;
  /** CPU throttling rate, 1 for none. */
  throttle: number;
}

interface StreamFigures {
  /** Per piece: its handling plus its share of the frame after it, in ms. */
  pieceBusy: number[];
  /**
   * Reads that delivered bytes, through any default stream reader in the page. Lower than the
   * number of pieces when the network merges some.
   */
  reads: number;
  longFrames: number;
  longestFrame: number;
  /**
   * Long frames in which the page's own style, layout and long scripts (a frame lists those over
   * 5 ms) took 50 ms or more: a lower bound of the long frames the page itself made.
   */
  longFramesOfWork: number;
  /** For each long frame: when after the first piece, how long, and what ran in it. */
  longFrameDetails: string[];
  /**
   * Page time of the first read, null before it. Mutations and long frames are ignored until it is
   * set, which keeps page loading out of the figures.
   */
  firstArrival: number | null;
  /** Frame counter when the answer's last words arrived, and when they were first on screen. */
  tailArrivalFrame: number | null;
  /**
   * Stays null if the tail was never found on screen; `describeRun` then reports NaN instead of a
   * frame count.
   */
  tailDrawnFrame: number | null;
  /** [epoch ms of arrival, bytes received so far] for every read. */
  arrivals: [number, number][];
  framesChanged: number;
  /**
   * A subset of `framesChanged`: a frame that changed both the growing message and something else
   * is counted in both.
   */
  framesChangedOutsideGrowing: number;
}

interface PageSettings {
  tail: string;
  /** Elements holding the answer's text; the last one is the one growing. */
  answerSelector: string;
}

declare global {
  interface Window {
    __streamFigures?: StreamFigures;
  }
}

/** Installed before any script of the page runs. */
function instrumentPage(settings: PageSettings): void {
  // Playwright sends this function to the page as source text, so it may use only its `settings`
  // argument and what it declares itself; a constant of this module would be undefined there.
  const figures: StreamFigures = {
    pieceBusy: [],
    reads: 0,
    longFrames: 0,
    longestFrame: 0,
    longFramesOfWork: 0,
    longFrameDetails: [],
    firstArrival: null,
    tailArrivalFrame: null,
    tailDrawnFrame: null,
    arrivals: [],
    framesChanged: 0,
    framesChangedOutsideGrowing: 0,
  };
  // Published once and then changed in place, so `readFigures` sees the current state whenever it
  // looks.
  window.__streamFigures = figures;
  // `frame` is the counter's value when the piece arrived, and `handled` stays null until the
  // first task after its handling has run.
  interface Arrival {
    start: number;
    frame: number;
    handled: number | null;
  }
  // Counts the frames requested here, not each one the browser draws: while no piece is pending,
  // it stands still.
  let frame = 0;
  let frameStart = 0;
  let frameRequested = false;
  let pending: Arrival[] = [];
  let changed = false;
  let changedOutside = false;

  // A channel message arrives as a new task, after the promise continuations queued by the current
  // one. The time until it arrives therefore covers what the page does with the piece in those
  // continuations.
  const handled = new MessageChannel();
  handled.port1.onmessage = () => {
    const now = performance.now();
    // One message may find several pieces waiting; `??=` times those not yet timed and leaves
    // earlier values alone.
    for (const arrival of pending) arrival.handled ??= now - arrival.start;
  };
  // Posted from within the frame callback, this message normally runs once the frame's style,
  // layout and paint are done, so the time since `frameStart` includes them.
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    const frameBusy = performance.now() - frameStart;
    // Pieces that came in after the frame callback carry the current counter and wait for the next
    // frame. The others share this frame's cost equally: two pieces handled in 1 ms and 3 ms
    // before a frame of 8 ms are recorded as 5 ms and 7 ms.
    const drawn = pending.filter((arrival) => arrival.frame < frame);
    pending = pending.filter((arrival) => arrival.frame >= frame);
    for (const arrival of drawn) {
      figures.pieceBusy.push((arrival.handled ?? 0) + frameBusy / drawn.length);
    }
    if (changed) figures.framesChanged += 1;
    if (changedOutside) figures.framesChangedOutsideGrowing += 1;
    changed = false;
    changedOutside = false;
    // Checked after the frame, so a tail that arrived at counter 40 and was drawn by the very next
    // frame gives 41, a difference of 1.
    if (figures.tailArrivalFrame !== null && figures.tailDrawnFrame === null) {
      const answers = document.querySelectorAll(settings.answerSelector);
      if (answers[answers.length - 1]?.textContent?.includes(settings.tail)) {
        figures.tailDrawnFrame = frame;
      }
    }
    if (pending.length > 0) requestFrame();
  };
  const onFrame = () => {
    frame += 1;
    frameRequested = false;
    frameStart = performance.now();
    afterFrame.port2.postMessage(null);
  };
  // At most one request is outstanding, so several reads before a frame lead to a single
  // `onFrame`. Without the flag the counter would go up several times within one frame.
  const requestFrame = () => {
    if (frameRequested) return;
    frameRequested = true;
    requestAnimationFrame(onFrame);
  };

  // Each reader has its own decoder and byte count, so parallel streams do not mix. Weak keys let
  // an entry go together with its reader.
  const decoders = new WeakMap<object, { decoder: TextDecoder; recent: string; bytes: number }>();
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function readAndTime(
    this: ReadableStreamDefaultReader,
  ) {
    // Timing is attached to the promise before the caller receives it, so `start` is taken before
    // the caller's own handling begins.
    return read.call(this).then((result) => {
      if (!result.done && result.value instanceof Uint8Array) {
        const start = performance.now();
        figures.firstArrival ??= start;
        figures.reads += 1;
        const stream = decoders.get(this) ?? { decoder: new TextDecoder(), recent: "", bytes: 0 };
        decoders.set(this, stream);
        stream.bytes += result.value.byteLength;
        // The decoder holds back a character split between two reads. Keeping twice the tail's
        // length lets a tail spread over several reads be recognised without storing the whole
        // answer: for a tail of 20 characters, the last 40 are kept.
        stream.recent = (
          stream.recent + stream.decoder.decode(result.value, { stream: true })
        ).slice(-2 * settings.tail.length);
        if (figures.tailArrivalFrame === null && stream.recent.includes(settings.tail)) {
          figures.tailArrivalFrame = frame;
        }
        // Epoch milliseconds, the same scale that `onPieceWritten` uses in Node, so that `readLag`
        // can subtract one from the other.
        figures.arrivals.push([performance.timeOrigin + start, stream.bytes]);
        pending.push({ start, frame, handled: null });
        // Queued before the caller sees the result, yet it still runs after the caller's
        // continuations, because microtasks finish before the next task starts.
        handled.port2.postMessage(null);
        requestFrame();
      }
      return result;
    });
  } as typeof read;

  const observeChanges = () => {
    new MutationObserver((records) => {
      if (figures.firstArrival === null) return;
      const answers = document.querySelectorAll(settings.answerSelector);
      const growing = answers[answers.length - 1];
      // Both flags only collect what happened since the last measured frame; `afterFrame` counts
      // them and clears them.
      changed = true;
      for (const record of records) {
        // A text change is reported on the text node, so its parent element stands in for it. A
        // target with no parent counts as outside, and so does adding a new paragraph on the floor
        // page, where the target is the scroller.
        const target =
          record.target instanceof Element ? record.target : record.target.parentElement;
        if (growing === undefined || target === null || !growing.contains(target)) {
          changedOutside = true;
        }
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  };
  // An init script usually runs before the body exists, and there would be nothing to observe yet.
  if (document.body) observeChanges();
  else document.addEventListener("DOMContentLoaded", observeChanges);
  interface FrameScript {
    invoker: string;
    duration: number;
  }
  interface LongFrame {
    startTime: number;
    duration: number;
    renderStart: number;
    styleAndLayoutStart: number;
    scripts: FrameScript[];
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as unknown as LongFrame[]) {
      // Judged by the frame's start, so a frame already under way when the first piece arrived is
      // left out too.
      if (figures.firstArrival === null || entry.startTime < figures.firstArrival) continue;
      figures.longestFrame = Math.max(figures.longestFrame, entry.duration);
      if (entry.duration < 50) continue;
      figures.longFrames += 1;
      const end = entry.startTime + entry.duration;
      const scripts = [...entry.scripts]
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 2)
        .map((script) => `${script.invoker} ${script.duration.toFixed(0)} ms`)
        .join(", ");
      // `styleAndLayoutStart` is 0 for a frame without that phase. A frame starting at 1,000 ms
      // and lasting 80 ms, with style starting at 1,050 ms, spent 30 ms there; with 25 ms of
      // listed scripts its work is 55 ms, enough for `longFramesOfWork`.
      const styleAndLayout = entry.styleAndLayoutStart > 0 ? end - entry.styleAndLayoutStart : 0;
      // The rest of a long frame is time the page did not run: the machine gave its CPU elsewhere.
      const work = entry.scripts.reduce((sum, script) => sum + script.duration, styleAndLayout);
      if (work >= 50) figures.longFramesOfWork += 1;
      figures.longFrameDetails.push(
        `at ${(entry.startTime - figures.firstArrival).toFixed(0)} ms: ${entry.duration.toFixed(0)} ms, style and layout ${styleAndLayout.toFixed(0)} ms${scripts === "" ? "" : `, scripts: ${scripts}`}`,
      );
    }
  }).observe({ type: "long-animation-frame" });
}

/** The floor: shows the streamed text as paragraphs, kept scrolled to the newest words. */
async function showRawText(url: string): Promise<void> {
  // Runs inside the page like `instrumentPage`, so it too depends only on its argument. Its reads
  // go through the wrapped reader and are timed the same way as the chat's.
  document.body.style.margin = "0";
  const scroller = document.createElement("div");
  scroller.setAttribute(
    "style",
    "height: 100vh; overflow-y: auto; font: 16px/1.5 system-ui, sans-serif; white-space: pre-wrap; overflow-wrap: anywhere; padding: 0 8px;",
  );
  document.body.replaceChildren(scroller);
  let paragraph = scroller.appendChild(document.createElement("p"));
  let node = paragraph.appendChild(document.createTextNode(""));
  let text = "";
  // Where the block still growing begins in `text`. Splitting only from here means finished
  // paragraphs are never processed again.
  let blockStart = 0;
  const response = await fetch(url, { method: "POST", body: "{}" });
  const reader = response.body?.getReader();
  if (reader === undefined) throw new Error("no answer body");
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    // Part 0 is the open paragraph's full text so far, so a blank line split between two reads
    // corrects itself: "ab\n" is shown first, then replaced by "ab" once the second newline
    // arrives.
    const blocks = text.slice(blockStart).split("\n\n");
    node.data = blocks[0] ?? "";
    for (let index = 1; index < blocks.length; index++) {
      // Moves past the finished block and its two newlines. For "ab\n\ncd" the start goes from 0
      // to 2 + 2 = 4, where "cd" begins, and `node` then points at the new paragraph's text.
      blockStart += (blocks[index - 1] ?? "").length + 2;
      paragraph = scroller.appendChild(document.createElement("p"));
      node = paragraph.appendChild(document.createTextNode(blocks[index] ?? ""));
    }
    // Reading `scrollHeight` makes the browser lay out the page on each read; that cost is part of
    // the floor's busy time.
    scroller.scrollTop = scroller.scrollHeight;
  }
}

async function readFigures(page: Page): Promise<StreamFigures> {
  const figures = await page.evaluate(() => window.__streamFigures);
  if (figures === undefined) throw new Error("the page was not instrumented");
  return figures;
}

/**
 * The two values come from separate calls, task time first, so a piece may arrive between them.
 */
interface Sample {
  reads: number;
  taskSeconds: number;
}

/**
 * Samples the renderer's cumulative main-thread task time (Chromium's own accounting: scripts,
 * style, layout, paint) against the number of reads, until `done` settles.
 */
async function sampleMainThread(cdp: CDPSession, page: Page, done: Promise<void>) {
  await cdp.send("Performance.enable");
  const samples: Sample[] = [];
  let finished = false;
  const settle = () => {
    finished = true;
  };
  // Handling both outcomes ends the loop even when streaming fails; awaiting `done` after the loop
  // then passes the error on to the caller.
  done.then(settle, settle);
  while (!finished) {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const taskSeconds = metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
    const reads = await page.evaluate(() => window.__streamFigures?.reads ?? 0);
    samples.push({ reads, taskSeconds });
    // If `done` settles during this pause no further sample is taken, so the last one may fall
    // short of the final read count. `taskTimePerPiece` makes do with that last sample.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await done;
  return samples;
}

/** Mean main-thread milliseconds per read while the read count went from `from` to `to`. */
function taskTimePerPiece(samples: readonly Sample[], from: number, to: number): number {
  // The latest sample that had not passed `from` is used, which leaves out task time spent loading
  // before the first read. Going from 1.0 s at 0 reads to 3.0 s at 2,000 gives 1 ms per read.
  // Without any reads in between the result is NaN.
  const start = [...samples].reverse().find((sample) => sample.reads <= from) ?? samples[0];
  const end = samples.find((sample) => sample.reads >= to) ?? samples.at(-1);
  if (start === undefined || end === undefined || end.reads === start.reads) return Number.NaN;
  return ((end.taskSeconds - start.taskSeconds) * 1000) / (end.reads - start.reads);
}

function tenths(times: readonly number[]): { first: number; last: number; whole: number } {
  // 2,000 times give tenths of 200. The minimum of 1 matters for fewer than ten: `slice(-0)` would
  // return the whole list instead of its end.
  const tenth = Math.max(1, Math.floor(times.length / 10));
  return {
    first: median(times.slice(0, tenth)),
    last: median(times.slice(-tenth)),
    whole: times.reduce((sum, time) => sum + time, 0) / times.length,
  };
}

/**
 * How far the reader lags behind the writer: for each read, its arrival against the moment the
 * last piece it completes was written. Medians of the first and last tenth of the reads.
 */
function readLag(run: Run, writtenAt: readonly number[], arrivals: readonly [number, number][]) {
  // Running totals in bytes, since `arrivals` counts bytes and a character can take several.
  const ends: number[] = [];
  let bytes = 0;
  for (const piece of run.pieces) {
    bytes += Buffer.byteLength(piece);
    ends.push(bytes);
  }
  const lags = arrivals.map(([at, received]) => {
    // Finds the last piece that is complete. With totals of 4, 9 and 15, 9 bytes received give
    // index 1. Once everything has arrived, `findIndex` returns -1, the index becomes -2, and the
    // last piece is used. A read that ends inside the first piece gives -1, which is raised to 0
    // below.
    let index = ends.findIndex((end) => end > received) - 1;
    if (index < -1) index = ends.length - 1;
    return at - (writtenAt[Math.max(0, index)] ?? at);
  });
  const tenth = Math.max(1, Math.floor(lags.length / 10));
  return { first: median(lags.slice(0, tenth)), last: median(lags.slice(-tenth)) };
}

interface Measured {
  figures: StreamFigures;
  samples: Sample[];
  writtenAt: number[];
}

async function throttled(page: Page, rate: number): Promise<CDPSession> {
  // The session is returned even without throttling, because sampling and profiling need it too.
  const cdp = await page.context().newCDPSession(page);
  if (rate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

async function streamIntoChat(
  browser: Browser,
  stack: { appUrl: string; backendUrl: string },
  streaming: StreamingServer,
  run: Run,
): Promise<Measured> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  await context.addInitScript(PAGE_HELPERS);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  await openHome(page, stack.appUrl);
  // Added only after the home screen has loaded: init scripts take effect from the next
  // navigation, so the chat page is instrumented and the home screen is not.
  await page.addInitScript(instrumentPage, {
    tail: ANSWER_END,
    answerSelector: '[data-message="answer"]',
  });
  await streaming.takeOverConversations(page);
  const writtenAt: number[] = [];
  // Queued before the navigation, as opening the chat is what starts the answer. The end marker's
  // write time lands one index past `run.pieces`, where `readLag` never looks.
  streaming.answerNext({
    pieces: [...run.pieces, "[DONE]"],
    pauseMs: run.pauseMs,
    onPieceWritten: (index) => {
      writtenAt[index] = performance.timeOrigin + performance.now();
    },
  });
  const id = await characterIdByName(stack.backendUrl, "Albert Einstein");
  // Created before the navigation, so that the end of the conversation cannot slip by unobserved.
  const ended = nextConversationEnd(page);
  const cdp = await throttled(page, run.throttle);
  const profiles = profileFolder();
  if (profiles !== null) await startProfile(cdp);
  await page.goto(`${stack.appUrl}/chat/${id}`);
  const samples = await sampleMainThread(cdp, page, ended);
  // Leaves time for the last frame and for long-frame entries, which observers receive with a
  // delay, before the figures are read.
  await page.waitForTimeout(300);
  if (profiles !== null) await stopProfile(cdp, profiles, `${run.slug}-chat`);
  const figures = await readFigures(page);
  await context.close();
  return { figures, samples, writtenAt };
}

async function streamIntoRawPage(
  browser: Browser,
  streaming: StreamingServer,
  run: Run,
): Promise<Measured> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  await context.addInitScript(PAGE_HELPERS);
  const page = await context.newPage();
  // Here each block is a `p`, so the last paragraph plays the part of the growing answer.
  await page.addInitScript(instrumentPage, { tail: ANSWER_END, answerSelector: "p" });
  // The page comes from the streaming server itself, so its later `fetch` stays within one origin.
  await page.goto(`${streaming.url}/blank`);
  const writtenAt: number[] = [];
  streaming.answerNext({
    pieces: run.pieces,
    pauseMs: run.pauseMs,
    onPieceWritten: (index) => {
      writtenAt[index] = performance.timeOrigin + performance.now();
    },
  });
  const cdp = await throttled(page, run.throttle);
  const profiles = profileFolder();
  if (profiles !== null) await startProfile(cdp);
  // Not awaited here, so that sampling runs while the answer streams; `sampleMainThread` awaits it
  // in the end.
  const done = page.evaluate(showRawText, `${streaming.url}/conversation`);
  const samples = await sampleMainThread(cdp, page, done);
  await page.waitForTimeout(300);
  if (profiles !== null) await stopProfile(cdp, profiles, `${run.slug}-raw`);
  const figures = await readFigures(page);
  await context.close();
  return { figures, samples, writtenAt };
}

function describeRun(
  goals: GoalSheet,
  name: string,
  run: Run,
  chat: Measured,
  raw: Measured | null,
): void {
  const { figures } = chat;
  console.log(
    `\n${name}: ${run.pieces.length} pieces, ${run.pauseMs} ms apart${run.throttle === 1 ? "" : `, CPU ${run.throttle}× slower`}`,
  );
  console.log(
    `  reads: chat ${figures.reads}${raw ? `, raw-text page ${raw.figures.reads}` : ""} (pieces merged by the network arrive as one read)`,
  );
  // Values well above 1 for last against first would mean that a piece costs more the longer the
  // answer already is, which is what the goal on that ratio checks.
  const busy = tenths(figures.pieceBusy);
  const task = taskTimePerPiece(chat.samples, 0, figures.reads);
  console.log(
    `  busy time per piece, drawing frame included: chat mean ${millis(busy.whole)}, first 10 % median ${millis(busy.first)}, last 10 % median ${millis(busy.last)}`,
  );
  console.log(`  Chromium's main-thread task time per read: chat ${millis(task)}`);
  if (raw) {
    const rawBusy = tenths(raw.figures.pieceBusy);
    const rawTask = taskTimePerPiece(raw.samples, 0, raw.figures.reads);
    console.log(
      `  raw-text page: busy mean ${millis(rawBusy.whole)}, task time per read ${millis(rawTask)}`,
    );
    goals.report({
      label: "chat / raw-text page, busy time per piece",
      value: busy.whole / rawBusy.whole,
      limit: 1.5,
      format: ratio,
    });
    console.log(`  chat / raw-text page, task time per read: ${ratio(task / rawTask)}`);
  }
  goals.report({
    label: "last 10 % / first 10 % busy time",
    value: busy.last / busy.first,
    limit: 1.2,
    format: ratio,
  });
  if (run.throttle === 1) {
    goals.report({
      label: "animation frames >= 50 ms after the first piece",
      value: figures.longFrames,
      limit: 0,
      format: count,
    });
  } else {
    // On a CPU four times slower frames are long by construction; what counts there is the backlog.
    console.log(`  animation frames >= 50 ms after the first piece: ${figures.longFrames}`);
  }
  console.log(
    `  of them with 50 ms or more of the page's own work (style, layout, and scripts that ran over 5 ms, the ones a frame lists): ${figures.longFramesOfWork}`,
  );
  console.log(`  longest animation frame after the first piece: ${millis(figures.longestFrame)}`);
  for (const detail of figures.longFrameDetails.slice(0, 8)) console.log(`    ${detail}`);
  if (raw) {
    // The floor page does almost nothing per frame, so its own long frames are the machine's
    // load (other processes taking the CPU), not page work: read the chat's count against it.
    console.log(
      `  raw-text page, same answer: ${raw.figures.longFrames} frames >= 50 ms (${raw.figures.longFramesOfWork} of its own work), longest ${millis(raw.figures.longestFrame)}`,
    );
  }
  const finalFrames =
    figures.tailDrawnFrame !== null && figures.tailArrivalFrame !== null
      ? figures.tailDrawnFrame - figures.tailArrivalFrame
      : Number.NaN;
  goals.report({
    label: "frames from the last piece to its paint",
    value: finalFrames,
    limit: 1,
    format: count,
  });
  console.log(
    `  frames in which the DOM changed: ${figures.framesChanged}, of them outside the growing message: ${figures.framesChangedOutsideGrowing}`,
  );
  // Only the change in lag is held to a limit. A constant offset between Node's clock and the
  // page's cancels out in the subtraction, while pieces piling up make the last tenth's lag
  // larger.
  if (run.throttle !== 1) {
    const lag = readLag(run, chat.writtenAt, figures.arrivals);
    console.log(
      `  lag of a read behind the writer: first 10 % median ${millis(lag.first)}, last 10 % median ${millis(lag.last)}`,
    );
    goals.report({
      label: "growth of that lag over the answer (no backlog)",
      value: lag.last - lag.first,
      limit: 17,
      format: millis,
    });
  }
}

async function main(): Promise<void> {
  const { startStack } = await loadStackModule();
  const stack = await startStack({ pauseMs: "0" });
  progress("stack started");
  const browser = await launchChromium();
  const streaming = await StreamingServer.start();
  try {
    // Each entry is a name, its run and whether the floor page is measured as well. 2,000 pieces
    // at 16 ms and 8,000 at 4 ms both take about 32 s to write, so the longer answer also arrives
    // four times as fast.
    const runs: [string, Run, boolean][] = [
      [
        "Answer of 2,000 pieces",
        {
          slug: "pieces-2000",
          pieces: benchmarkAnswerPieces(2000, 12),
          pauseMs: NORMAL_PAUSE_MS,
          throttle: 1,
        },
        true,
      ],
      [
        "4× longer answer",
        {
          slug: "pieces-8000",
          pieces: benchmarkAnswerPieces(8000, 48),
          pauseMs: NORMAL_PAUSE_MS / 4,
          throttle: 1,
        },
        true,
      ],
      [
        "Answer at 60 pieces/s on a slow CPU",
        {
          slug: "slow-cpu",
          pieces: benchmarkAnswerPieces(1000, 12),
          pauseMs: NORMAL_PAUSE_MS,
          throttle: 4,
        },
        false,
      ],
    ];
    const goals = new GoalSheet();
    // Chat and floor page run one after the other, so they do not compete for the CPU while being
    // measured.
    for (const [name, run, withRaw] of runs) {
      progress(`${name}: streaming into the chat`);
      const chat = await streamIntoChat(browser, stack, streaming, run);
      progress(`${name}: streaming into the raw-text page`);
      const raw = withRaw ? await streamIntoRawPage(browser, streaming, run) : null;
      describeRun(goals, name, run, chat, raw);
    }
    goals.summarise("\nstreaming");
  } finally {
    await streaming.close();
    await browser.close();
    await stack.stop();
  }
}

await main();
