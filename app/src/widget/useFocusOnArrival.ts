import { type RefObject, useEffect } from "react";

/** The app's first page keeps the browser's own start; only pages reached in the app move it. */
let firstPageShown = false;

const lost = () => document.activeElement === null || document.activeElement === document.body;

/**
 * When a change of page has left the keyboard focus nowhere (the control that had it went with
 * the previous page: a sign-in sent with Enter, an import's dialog), the new page's main heading
 * takes it, so that the next Tab goes on inside the page. A page that focuses something of its
 * own (a chat's input) keeps it; the heading may arrive later, with the page's lazy parts.
 */
export function useFocusOnArrival(page: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = page.current;
    if (!firstPageShown || root === null) {
      firstPageShown = true;
      return;
    }
    const focusHeading = (): boolean => {
      if (!lost()) return true;
      const heading = root.querySelector<HTMLElement>("h1");
      if (heading === null) return false;
      if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return true;
    };
    if (focusHeading()) return;
    const observer = new MutationObserver(() => {
      if (focusHeading()) observer.disconnect();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [page]);
}
