/** The provider said it is overloaded or that we are over its rate (HTTP 429). */
export class EngineBusyError extends Error {
  constructor() {
    super("the engine's provider is busy (429)");
    this.name = "EngineBusyError";
  }
}

/** The engine went quiet mid-answer, or the whole answer took longer than allowed. */
export class EngineTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EngineTimeoutError";
  }
}

/** What a user is told when the provider is busy. */
export const BUSY_TEXT = "The service is busy, try again shortly";

/** The "[Error]" piece that ends a streamed answer whose engine failed. */
export function answerFailurePiece(error: unknown): string {
  if (error instanceof EngineBusyError) return `[Error] ${BUSY_TEXT}.`;
  if (error instanceof EngineTimeoutError) {
    return "[Error] The answer took too long. Please try again.";
  }
  return "[Error] The answer could not be produced. Please try again.";
}
