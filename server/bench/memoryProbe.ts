// Preloaded (`node --expose-gc --import`) into the built backend that the memory bench measures,
// so that the process measured runs the production code as it stands. Plain, erasable
// TypeScript: Node strips its types itself, with no loader in the measured process.

/** What the process answers over its message channel. */
export interface MemoryFigures {
  collected: boolean;
  usage: NodeJS.MemoryUsage;
}

/**
 * Answers every message with this process's memory, after a full collection when asked for
 * "collected" and `--expose-gc` made one available, so that held memory shows apart from
 * garbage the collector has not yet taken.
 */
function answerMemoryQuestions(): void {
  const send = process.send?.bind(process);
  if (!send) return;
  process.on("message", (question) => {
    const collect = question === "collected" ? (globalThis as { gc?: () => void }).gc : undefined;
    collect?.();
    const figures: MemoryFigures = {
      collected: collect !== undefined,
      usage: process.memoryUsage(),
    };
    send(figures);
  });
  // The channel must not keep the process alive once the server has closed.
  process.channel?.unref();
}

answerMemoryQuestions();
