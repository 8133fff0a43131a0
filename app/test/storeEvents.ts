import { vi } from "vitest";
import type { ChangeNotifier } from "../src/providers/changeNotifier";

/** Resolves once `check` holds, checking now and after each notification of the store. */
export function untilStore(store: ChangeNotifier, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) {
      resolve();
      return;
    }
    const remove = store.addListener(() => {
      if (!check()) return;
      remove();
      resolve();
    });
  });
}

/** Counts the store's notifications from now on. */
export function countNotifications(store: ChangeNotifier): { readonly count: number } {
  const counter = { count: 0 };
  store.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

/** Captures what the app prints (it prints plain lines only) instead of showing it. */
export function captureConsole(): { readonly lines: string[] } {
  const lines: string[] = [];
  const record = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  };
  vi.spyOn(console, "log").mockImplementation(record);
  vi.spyOn(console, "error").mockImplementation(record);
  return { lines };
}
