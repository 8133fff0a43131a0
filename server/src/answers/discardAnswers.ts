import type { AnswerRegistry } from "./registry.js";

/**
 * Discards every answer in flight of the user, wherever it runs, and waits until they ended: an
 * account being removed must not get a chat back from an answer that completes afterwards.
 */
export async function discardAnswersOf(answers: AnswerRegistry, uid: string): Promise<void> {
  const sessions = await answers.answering(uid);
  await Promise.all(sessions.map((session) => answers.endEarly(session.sessionId, "discarded")));
}
