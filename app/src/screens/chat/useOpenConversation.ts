import type { OpenSessionSnapshot } from "../../conversation/sessions";
import type { ChatProvider } from "../../providers/chatProvider";
import { useOpenSession } from "../../providers/chatSlices";

const idle = ({ conversation }: OpenSessionSnapshot) =>
  conversation.status === "idle" ? conversation : null;

/**
 * The slices of the open session the conversation screen draws, each read on its own so that a
 * streamed piece changes none of them.
 */
export function useOpenConversation(chatProvider: ChatProvider) {
  const messages = useOpenSession((session) => session.conversation.messages, chatProvider);
  const sessionId = useOpenSession((session) => session.conversation.sessionId, chatProvider);
  const answering = useOpenSession(
    (session) => session.conversation.status === "answering",
    chatProvider,
  );
  // The last exchange can get another answer or be edited only while nothing is being written.
  const changeable = useOpenSession(
    (session) => idle(session)?.changeableExchange ?? null,
    chatProvider,
  );
  const lastAnswer = useOpenSession((session) => idle(session)?.lastAnswer ?? null, chatProvider);
  const greetingFailed = useOpenSession(
    (session) => idle(session)?.greetingFailed ?? false,
    chatProvider,
  );
  const failure = useOpenSession((session) => idle(session)?.failure ?? null, chatProvider);
  // Stop exists only while an answer is being written.
  const stopAnswer = useOpenSession(
    ({ conversation }) => (conversation.status === "answering" ? conversation.stop : null),
    chatProvider,
  );
  return {
    messages,
    sessionId,
    answering,
    changeable,
    lastAnswer,
    greetingFailed,
    failure,
    stopAnswer,
  };
}
