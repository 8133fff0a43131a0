import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../providers/changeNotifier";

const SHOWN_FOR_MS = 5000;

/** Messages waiting to be shown, one at a time, oldest first. */
class SnackBarQueue extends ChangeNotifier {
  private waiting: { readonly id: number; readonly message: string }[] = [];
  private nextId = 0;

  get current(): { readonly id: number; readonly message: string } | null {
    return this.waiting[0] ?? null;
  }

  add(message: string): void {
    this.waiting = [...this.waiting, { id: this.nextId++, message }];
    this.notifyListeners();
  }

  dismiss(id: number): void {
    if (this.waiting[0]?.id !== id) return;
    this.waiting = this.waiting.slice(1);
    this.notifyListeners();
  }
}

const queue = new SnackBarQueue();
let hostMounted = false;

function SnackBarHost() {
  const current = useSyncExternalStore(queue.addListener, () => queue.current);
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current?.message}
      autoHideDuration={SHOWN_FOR_MS}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && current) queue.dismiss(current.id);
      }}
    />
  );
}

/**
 * Shows the message for 5 seconds, after any shown before it. The messages live apart from the
 * screen that shows them, so a confirmation still appears after its screen has closed.
 */
export function showSnackBar(message: string): void {
  if (!hostMounted) {
    hostMounted = true;
    const container = document.createElement("div");
    document.body.append(container);
    createRoot(container).render(<SnackBarHost />);
  }
  queue.add(message);
}
