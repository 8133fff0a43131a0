import { lazy, Suspense } from "react";
import { useOpenedOnce } from "../../helpers/useOpenedOnce";
import type { DeleteMessagesDialogProps } from "./DeleteMessagesDialog";

// The dialog loads when it is first asked for; it stays mounted after, for its closing to play.
const DeleteMessagesDialog = lazy(() =>
  import("./DeleteMessagesDialog").then((module) => ({ default: module.DeleteMessagesDialog })),
);

/** The dialog that asks before the last exchange is deleted, its code loaded on first showing. */
export function LazyDeleteMessagesDialog(props: DeleteMessagesDialogProps) {
  const wanted = useOpenedOnce(props.open);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <DeleteMessagesDialog {...props} />
    </Suspense>
  );
}
