import type { AnswerFeed } from "../answers/liveAnswer.js";
import type { Caller } from "../auth/caller.js";
import { recordedAnswerTo } from "../db/queries/chats.js";
import { conflict } from "../http/errors.js";
import type { UseCaseDeps } from "./deps.js";

export const MESSAGE_IN_FLIGHT =
  "This message's answer is still being written: ask again once it has ended";

/**
 * A message sent again (its answer lost on the way) gets the answer recorded to it, streamed as a
 * normal answer, neither recorded nor counted again. Checked before the rate and the allowance:
 * sending it again must not be refused for the first send's cost. While the session has an
 * answer in flight it may be this message's own: 409, and the client asks again later. Resolves
 * whether the message was answered here.
 */
export async function answeredAlready(
  deps: UseCaseDeps,
  caller: Caller | null,
  sessionId: string,
  messageId: string | null,
  outlet: { open(attach: (feed: AnswerFeed) => () => void): void },
): Promise<boolean> {
  if (caller === null || messageId === null) return false;
  const recorded = await recordedAnswerTo(deps.db, sessionId, messageId);
  if (recorded === undefined) {
    if ((await deps.answers.ownerOf(sessionId)) !== null) throw conflict(MESSAGE_IN_FLIGHT);
    return false;
  }
  outlet.open((feed) => {
    if (recorded !== "") feed.piece(recorded);
    feed.end("[DONE]");
    return () => {};
  });
  return true;
}
