import { lazy, Suspense } from "react";
import type { AnswerPromptDialogProps } from "../../widget/answerPrompt/AnswerPromptDialog";

// The prompt's dialog loads when an answer's prompt is first asked for.
const AnswerPromptDialog = lazy(() =>
  import("../../widget/answerPrompt/AnswerPromptDialog").then((module) => ({
    default: module.AnswerPromptDialog,
  })),
);

/** The dialog of the prompt an answer was built from, its code loaded on first showing. */
export function LazyAnswerPromptDialog(props: AnswerPromptDialogProps) {
  return (
    <Suspense fallback={null}>
      <AnswerPromptDialog {...props} />
    </Suspense>
  );
}
