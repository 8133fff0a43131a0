import Alert from "@mui/material/Alert";
import type { AnswerFailure } from "../../conversation/answer";

/**
 * What the user is told when the backend refused to answer: its own {"error"} text (a monthly
 * allowance used up, too many messages, a message too long), or for a bare 429 the wait it
 * asked for. Null for failures that are no refusal (a cut connection, an "[Error]" answer).
 */
export function refusalText(failure: AnswerFailure | null): string | null {
  if (failure === null || failure.status === null) return null;
  if (failure.message !== null && failure.message.trim() !== "") return failure.message;
  if (failure.status !== 429) return null;
  return failure.retryAfterSeconds === null
    ? "Too many messages, try again shortly"
    : `Too many messages, try again in ${failure.retryAfterSeconds} s`;
}

/** The refusal, shown in the conversation beside the messages, never as one of them. */
export function RefusalNotice({ failure }: { failure: AnswerFailure | null }) {
  const text = refusalText(failure);
  if (text === null) return null;
  return (
    <Alert severity="warning" role="status" sx={{ mx: 1, my: 0.5 }}>
      {text}
    </Alert>
  );
}
