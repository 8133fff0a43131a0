import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { count, GoalSheet, ratio } from "../../scripts/benchGoals";
import {
  characterIdByName,
  launchChromium,
  loadStackModule,
  nextConversationEnd,
  openHome,
  PAGE_HELPERS,
  progress,
} from "./chatBrowser.support";

// One chat in real Chromium against the real backend (its offline engine), 100 questions asked
// through the input one after another, each answer streamed to its end. After the 10th and the
// 100th answer, once the collector has run, the page's JavaScript heap, its elements and event
// listeners, and the DOM nodes detached from the page yet kept alive. The chat holds every
// message's text, so the heap may grow by that text and the little that describes a message;
// everything drawn is windowed, so elements and listeners should not grow at all.

const ANSWERS = 100;
const EARLY = 10;
/** A snapshot halfway as well, to tell code still being compiled from code added per answer. */
const HALFWAY = 55;
/**
 * Heap one more exchange may add, as a multiple of its text (question and answer, one byte a
 * character as V8 keeps plain text): the text itself, its message object and its share of the
 * kept state around it.
 */
const HEAP_PER_TEXT_BYTE = 8;

/** The backend's limits for one account asking a hundred questions in a minute. */
const UNLIMITED = {
  KESTRAVA_RATE_ACCOUNT_PER_MINUTE: "0",
  KESTRAVA_RATE_ADDRESS_PER_MINUTE: "0",
  KESTRAVA_ALLOWANCE_SIGNED_OUT: "1000000000",
  KESTRAVA_ALLOWANCE_ANONYMOUS: "1000000000",
  KESTRAVA_ALLOWANCE_USER: "1000000000",
  KESTRAVA_ALLOWANCE_GUESTS_PER_ADDRESS: "1000000000",
};

interface Snapshot {
  /** V8's heap in use, as Chromium reports it. */
  heapBytes: number;
  parts: HeapParts;
  elements: number;
  nodes: number;
  listeners: number;
}

const sendButton = (page: Page) => page.getByRole("button", { name: "Send" });

/**
 * Asks one question and waits for its whole answer. While an answer streams the chat refuses
 * another (Stop stands where Send was), so the next question waits for Send to be back.
 */
async function ask(page: Page, question: string): Promise<number> {
  const input = page.getByRole("textbox", { name: "Message" });
  await input.fill(question);
  const ended = nextConversationEnd(page);
  await input.press("Enter");
  await ended;
  await sendButton(page).waitFor();
  return page.evaluate(() => {
    const answers = document.querySelectorAll('[data-message="answer"] .markdown-body');
    return answers[answers.length - 1]?.textContent?.length ?? 0;
  });
}

interface HeapSnapshotFile {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** What a heap snapshot holds, in bytes of the objects themselves, by who made them. */
interface HeapParts {
  /** The page's JavaScript values: objects, arrays, strings, closures. */
  script: number;
  /** Code V8 compiled; it grows while more of the app gets optimised, then stops. */
  code: number;
  /** The browser's own objects: DOM nodes, and records it keeps per event and request. */
  browser: number;
  /** DOM nodes no longer in a document but still reachable. */
  detachedNodes: number;
}

function heapParts(file: HeapSnapshotFile): HeapParts {
  const fields = file.snapshot.meta.node_fields;
  const typeNames = file.snapshot.meta.node_types[0];
  const typeField = fields.indexOf("type");
  const nameField = fields.indexOf("name");
  const sizeField = fields.indexOf("self_size");
  const parts: HeapParts = { script: 0, code: 0, browser: 0, detachedNodes: 0 };
  for (let at = 0; at < file.nodes.length; at += fields.length) {
    const type = typeNames[file.nodes[at + typeField] ?? 0];
    const size = file.nodes[at + sizeField] ?? 0;
    if (type === "code") parts.code += size;
    else if (type === "native") {
      parts.browser += size;
      const name = file.strings[file.nodes[at + nameField] ?? 0] ?? "";
      if (name.startsWith("Detached ")) parts.detachedNodes++;
    } else parts.script += size;
  }
  return parts;
}

/**
 * Takes a heap snapshot and sorts what it holds. With KESTRAVA_BENCH_HEAP_DIR set, the snapshot
 * is kept there as `<name>.heapsnapshot`, for comparing in Chromium's memory tools what the
 * later one holds more of, and what retains it.
 */
async function heapSnapshot(cdp: CDPSession, name: string): Promise<HeapParts> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  const text = chunks.join("");
  const keepIn = process.env.KESTRAVA_BENCH_HEAP_DIR;
  if (keepIn) await writeFile(path.join(keepIn, `${name}.heapsnapshot`), text);
  return heapParts(JSON.parse(text) as HeapSnapshotFile);
}

async function snapshot(page: Page, cdp: CDPSession, name: string): Promise<Snapshot> {
  // Several passes, so that what one pass frees for finalisation is gone after the next.
  for (let pass = 0; pass < 3; pass++) await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
  return {
    heapBytes: heap.usedSize,
    elements,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    parts: await heapSnapshot(cdp, name),
  };
}

const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function describe(label: string, figures: Snapshot): void {
  console.log(
    `  after the ${label} answer: heap ${kilobytes(figures.heapBytes)} (in a snapshot: script ${kilobytes(figures.parts.script)}, compiled code ${kilobytes(figures.parts.code)}, browser ${kilobytes(figures.parts.browser)}), ${figures.elements} elements, ${figures.nodes} DOM nodes, ${figures.listeners} event listeners, ${figures.parts.detachedNodes} detached nodes`,
  );
}

async function main(): Promise<void> {
  const { startStack } = await loadStackModule();
  const stack = await startStack({ pauseMs: "0", backendEnv: UNLIMITED });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    await context.addInitScript(PAGE_HELPERS);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
    await openHome(page, stack.appUrl);
    const id = await characterIdByName(stack.backendUrl, "Albert Einstein");
    const greeted = nextConversationEnd(page);
    await page.goto(`${stack.appUrl}/chat/${id}`);
    // Fails, instead of waiting for a greeting forever, when the chat did not open (signed out).
    await page.getByRole("log", { name: "Messages" }).waitFor({ timeout: 60_000 });
    await greeted;
    await sendButton(page).waitFor();
    progress("greeted");
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");

    let textBytes = 0;
    let early: Snapshot | null = null;
    let halfway: Snapshot | null = null;
    for (let index = 1; index <= ANSWERS; index++) {
      const question = `Question ${index}: what did you think about light, time and gravity?`;
      const answerLength = await ask(page, question);
      if (index > EARLY) textBytes += question.length + answerLength;
      if (index === EARLY) early = await snapshot(page, cdp, `chat-after-${EARLY}`);
      if (index === HALFWAY) halfway = await snapshot(page, cdp, `chat-after-${HALFWAY}`);
      if (index % 10 === 0) progress(`${index} answers`);
    }
    const late = await snapshot(page, cdp, `chat-after-${ANSWERS}`);
    await context.close();
    if (early === null || halfway === null) throw new Error("no figures after the early answers");

    const extra = ANSWERS - EARLY;
    console.log(`one chat, ${ANSWERS} answers streamed from the backend one after another`);
    describe(`${EARLY}th`, early);
    describe(`${HALFWAY}th`, halfway);
    describe(`${ANSWERS}th`, late);
    const perAnswer = (late.heapBytes - early.heapBytes) / extra;
    const grown = (part: keyof Omit<HeapParts, "detachedNodes">) =>
      (late.parts[part] - early.parts[part]) / extra;
    const textPerAnswer = textBytes / extra;
    console.log(
      `  heap added per further answer: ${kilobytes(perAnswer)}, of it script ${kilobytes(grown("script"))}, compiled code ${kilobytes(grown("code"))}, browser ${kilobytes(grown("browser"))}; the exchange's text ${kilobytes(textPerAnswer)}`,
    );
    const codeFirstHalf = (halfway.parts.code - early.parts.code) / (HALFWAY - EARLY);
    const codeSecondHalf = (late.parts.code - halfway.parts.code) / (ANSWERS - HALFWAY);
    console.log(
      `  compiled code added per answer from the ${EARLY}th to the ${HALFWAY}th: ${kilobytes(codeFirstHalf)}, from the ${HALFWAY}th to the ${ANSWERS}th: ${kilobytes(codeSecondHalf)}`,
    );
    // Compiled code is the app warming up, and the browser keeps records of its own per input
    // and request (performance entries, the input's undo steps, the inspector's network data):
    // neither is the chat's to hold, so the goal is what the page's scripts keep.
    const goals = new GoalSheet();
    goals.report({
      label: "script heap per further answer / its exchange's text",
      value: grown("script") / textPerAnswer,
      limit: HEAP_PER_TEXT_BYTE,
      format: ratio,
    });
    goals.report({
      label: `elements after the ${ANSWERS}th / after the ${EARLY}th`,
      value: late.elements / early.elements,
      limit: 1.1,
      format: ratio,
    });
    goals.report({
      label: `event listeners after the ${ANSWERS}th / after the ${EARLY}th`,
      value: late.listeners / early.listeners,
      limit: 1.1,
      format: ratio,
    });
    goals.report({
      label: `detached DOM nodes after the ${ANSWERS}th answer`,
      value: late.parts.detachedNodes,
      limit: 0,
      format: count,
    });
    goals.summarise("\nchat memory");
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
