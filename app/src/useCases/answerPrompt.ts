import type { ApiService } from "../services/apiService";
import type { KeptPrompt } from "../services/characterExtrasApi";
import { BackendRefusal } from "../services/requestFailures";
import { appServices } from "./appServices";

export type { KeptPrompt } from "../services/characterExtrasApi";

/** The prompt an answer was built from, or that it is kept no longer (a day at most). */
export type AnswerPromptRead =
  { readonly kept: true; readonly prompt: KeptPrompt } | { readonly kept: false };

/**
 * What the character saw for the answer at `position` in the session's messages. A 404 means
 * the prompt is not kept (any more); every other failure reaches the caller.
 */
export async function readAnswerPrompt(
  sessionId: string,
  position: number,
  { api }: { readonly api: Pick<ApiService, "characterExtras"> } = appServices,
): Promise<AnswerPromptRead> {
  try {
    return { kept: true, prompt: await api.characterExtras.answerPrompt(sessionId, position) };
  } catch (error) {
    if (error instanceof BackendRefusal && error.status === 404) return { kept: false };
    throw error;
  }
}
