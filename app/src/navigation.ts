/**
 * The navigation operations, as the screens use them, on browser history:
 * - push(location): a new history entry on top (the browser's back returns to the page below).
 * - replace(location): the current history entry is replaced; the stack keeps its depth.
 * - back(): one entry back; on the first entry of the app, where there is nothing below, the home
 *   page replaces the current one instead of leaving the app.
 * - go(location): the location becomes the only page: history is traversed back to the app's
 *   first entry, which is then replaced by the location, so nothing in the app is left to go back
 *   to. Redirects of the entries passed on the way do not run.
 * Kept apart from the route table, which imports every screen, so that screens can navigate
 * without importing the table.
 */
import { type NavigateFunction, useNavigate } from "react-router";

/** While go() walks history back, the entries it passes are not really entered. */
let goTarget: string | null = null;

export function passingThrough(pathname: string): boolean {
  return goTarget !== null && pathname !== goTarget;
}

let navigateInApp: NavigateFunction | null = null;

/** Hands the router's navigate function to the navigation operations here. */
export function NavigationBinding() {
  const navigate = useNavigate();
  navigateInApp = navigate;
  return null;
}

function navigate(): NavigateFunction {
  if (navigateInApp === null) throw new Error("navigation used before the router was drawn");
  return navigateInApp;
}

/** How many app entries lie below the current one in browser history. */
function historyDepth(): number {
  const state: unknown = window.history.state;
  if (typeof state === "object" && state !== null && "idx" in state) {
    const idx = (state as { idx: unknown }).idx;
    if (typeof idx === "number") return idx;
  }
  return 0;
}

function waitForPopState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
}

export interface AppNavigation {
  go(location: string): void;
  push(location: string): void;
  replace(location: string): void;
  back(): void;
}

async function goTo(location: string): Promise<void> {
  const depth = historyDepth();
  goTarget = new URL(location, window.location.origin).pathname;
  try {
    if (depth > 0) {
      const popped = waitForPopState();
      window.history.go(-depth);
      await popped;
    }
    await navigate()(location, { replace: true });
  } finally {
    goTarget = null;
  }
}

export const navigation: AppNavigation = {
  go(location) {
    goTo(location).catch((error: unknown) =>
      console.log(`navigation to ${location} failed: ${String(error)}`),
    );
  },
  push(location) {
    void navigate()(location);
  },
  replace(location) {
    void navigate()(location, { replace: true });
  },
  back() {
    if (historyDepth() > 0) void navigate()(-1);
    else void navigate()("/conversations", { replace: true });
  },
};

export function useAppNavigation(): AppNavigation {
  return navigation;
}
