import { useCallback, useState } from "react";
import type { ChatProvider } from "../../providers/chatProvider";

/** Branches a new chat off a message of the session; a failed branch is kept to be shown. */
export function useBranching(chatProvider: ChatProvider, sessionId: string) {
  const [branchFailure, setBranchFailure] = useState<string | null>(null);
  const branch = useCallback(
    (index: number) => {
      setBranchFailure(null);
      chatProvider.branchFrom(sessionId, index).catch((error: unknown) => {
        setBranchFailure(`No branch was made: ${error instanceof Error ? error.message : error}`);
      });
    },
    [chatProvider, sessionId],
  );
  const dismissBranchFailure = useCallback(() => setBranchFailure(null), []);
  return { branch, branchFailure, dismissBranchFailure };
}
