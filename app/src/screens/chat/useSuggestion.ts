import { useCallback, useState } from "react";
import type { AnswerFailure } from "../../conversation/answer";
import type { ChatProvider } from "../../providers/chatProvider";
import { BackendRefusal } from "../../services/backendRefusal";

/**
 * Asks for a suggested next message. A refused suggestion (too many requests, the month's
 * allowance) is kept to be said like a refused answer, until a suggestion comes or it is forgotten.
 */
export function useSuggestion(chatProvider: ChatProvider) {
  const [suggestRefusal, setSuggestRefusal] = useState<AnswerFailure | null>(null);
  const suggest = useCallback(async () => {
    try {
      const text = await chatProvider.suggestText();
      setSuggestRefusal(null);
      return text;
    } catch (error) {
      if (error instanceof BackendRefusal && error.status === 429) {
        setSuggestRefusal({ status: error.status, message: error.reason, retryAfterSeconds: null });
      }
      throw error;
    }
  }, [chatProvider]);
  const forgetSuggestRefusal = useCallback(() => setSuggestRefusal(null), []);
  return { suggest, suggestRefusal, forgetSuggestRefusal };
}
