import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { firstRouteShowsLists, preloadFirstRoute } from "./firstRouteChunks";
import { computeInitialRoute } from "./initialRoute";
import { offlineLink } from "./offline/offlineServices";
import { ChatProvider } from "./providers/chatProvider";
import { StoresProvider } from "./providers/storeContext";
import { UserProvider } from "./providers/userProvider";
import { apiService } from "./services/apiService";
import { AuthService } from "./services/authService";
import { registerServiceWorker } from "./serviceWorkerRegistration";
import { removeStartupFrame } from "./startupFrame";

function rootElement(): HTMLElement {
  const element = document.getElementById("root");
  if (element === null) throw new Error('index.html has no element with id "root"');
  return element;
}

/**
 * How long start-up waits for a returning user's profile before it draws with what it knows;
 * the fetch goes on and the screens redraw when it lands.
 */
const PROFILE_WAIT_MS = 3000;

/** Waits for `work`, but no longer than `ms`; a failure after that is printed, not thrown. */
async function waitAtMost(ms: number, work: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<"time up">((resolve) => {
    timer = setTimeout(() => resolve("time up"), ms);
  });
  const outcome = await Promise.race([work.then(() => "done" as const), timeUp]);
  clearTimeout(timer);
  if (outcome === "time up") {
    console.log(`the profile has not arrived after ${ms} ms; starting without it`);
    work.catch((error: unknown) => console.log(`profile fetch failed: ${String(error)}`));
  }
}

/** A plain page in place of the app, for start-up failures such as an unsupported platform. */
function showStartupFailure(error: unknown): void {
  removeStartupFrame();
  const page = document.createElement("main");
  page.setAttribute("role", "alert");
  page.style.cssText = "font: 16px/1.5 system-ui, sans-serif; padding: 24px;";
  const title = document.createElement("h1");
  title.textContent = "Kestrava could not start";
  const message = document.createElement("p");
  message.textContent = error instanceof Error ? error.message : String(error);
  page.append(title, message);
  rootElement().replaceChildren(page);
}

/**
 * The entry holds React, the stores and the request code; the root (MUI, the route table) and
 * Firebase are chunks of their own, asked for at once beside the first route's screen.
 */
async function main(): Promise<void> {
  preloadFirstRoute(window.location.pathname);
  // The suggestions are the same for everyone: asked before the sign-in has been restored.
  if (firstRouteShowsLists(window.location.pathname)) apiService.askSuggestionsEarly();
  const root = import("./ChatApp");
  // Awaited below; a failure meanwhile is not unhandled.
  root.catch(() => undefined);
  const { startPlatform } = await import("./platform/startPlatform");
  await startPlatform();
  // Start-up's steps, for the first-load benchmark and the browser's performance panel.
  performance.mark("kestrava:auth-ready");

  const userProvider = new UserProvider(apiService);
  const user = AuthService.instance.getCurrentUser();
  if (user !== null) {
    // The first screen's lists travel beside the profile instead of after the screen has drawn.
    const { pathname } = window.location;
    const opensHome = pathname !== "/" || computeInitialRoute(user) === "/conversations";
    if (firstRouteShowsLists(pathname) && opensHome) apiService.askListsEarly(user.uid);
    await waitAtMost(PROFILE_WAIT_MS, userProvider.fetchUser());
  }

  const { ChatApp } = await root;
  performance.mark("kestrava:first-render");
  createRoot(rootElement()).render(
    <StrictMode>
      <StoresProvider
        userProvider={userProvider}
        createChatProvider={() => new ChatProvider(apiService, offlineLink())}
      >
        <ChatApp />
      </StoresProvider>
    </StrictMode>,
  );
  registerServiceWorker();
}

main().catch((error: unknown) => {
  console.log(`start-up failed: ${String(error)}`);
  showStartupFailure(error);
});
