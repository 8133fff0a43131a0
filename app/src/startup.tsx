import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DefaultFirebaseOptions, detectPlatform } from "./firebaseOptions";
import { firstRouteDrawsSignedOut, firstRouteShowsLists } from "./firstRouteChunks";
import { computeInitialRoute } from "./initialRoute";
import { offlineLink } from "./offline/offlineServices";
import { readAccountHint, writeAccountHint } from "./platform/accountHint";
import { registerSignInMethods } from "./platform/signInMethods";
import type { Platform } from "./platform/startPlatform";
import { ChatProvider } from "./providers/chatProvider";
import { StoresProvider } from "./providers/storeContext";
import { UserProvider } from "./providers/userProvider";
import { RestoringAuthSource, WaitingAnalytics } from "./services/accountRestore";
import { apiService } from "./services/apiService";
import { AuthService } from "./services/authService";
import { registerServiceWorker } from "./serviceWorkerRegistration";
import { whenStartupFrameRemoved } from "./startupFrame";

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

type Root = Promise<typeof import("./ChatApp")>;

function render(ChatApp: typeof import("./ChatApp").ChatApp, userProvider: UserProvider): void {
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
}

/** Waits for the platform's restored account and hands it, and the analytics, to the app. */
async function restore(
  platform: Promise<Platform>,
  restoring: RestoringAuthSource,
  analytics: WaitingAnalytics,
): Promise<void> {
  const started = await platform;
  // Start-up's steps, for the first-load benchmark and the browser's performance panel.
  performance.mark("kestrava:auth-ready");
  analytics.attach(started.analytics);
  restoring.attach(started.auth);
  // The next start reads it to choose what to draw before the account is restored again.
  const follow = () => writeAccountHint(AuthService.instance.getCurrentUser());
  follow();
  AuthService.instance.subscribe(follow);
}

/** A returning user's window opens with their profile: the lists travel beside it. */
async function fetchProfile(userProvider: UserProvider): Promise<void> {
  const user = AuthService.instance.getCurrentUser();
  if (user === null) return;
  const { pathname } = window.location;
  const opensHome = pathname !== "/" || computeInitialRoute(user) === "/conversations";
  if (firstRouteShowsLists(pathname) && opensHome) apiService.askListsEarly(user.uid);
  await waitAtMost(PROFILE_WAIT_MS, userProvider.fetchUser());
}

/**
 * Start-up holds React, the stores and the request code; the root (MUI, the route table) and
 * Firebase are chunks of their own, asked for at once beside the first route's screen. Where
 * nobody was signed in on this device last time, the window opens at once with what needs no
 * account (the suggestions, the public catalogue) and the account follows once restored; a
 * returning user's window opens with the restored account and its profile.
 */
export async function start(): Promise<void> {
  // An unsupported platform stops start-up before any window opens.
  const devicePlatform = detectPlatform();
  const options = DefaultFirebaseOptions.currentPlatform;
  // Before any screen: the sign-in screen may well be the first.
  registerSignInMethods(
    devicePlatform === "ios" ? ["password", "google", "apple"] : ["password", "google"],
  );
  const { pathname } = window.location;
  // The suggestions are the same for everyone: asked before the sign-in has been restored.
  if (firstRouteShowsLists(pathname)) apiService.askSuggestionsEarly();
  const restoring = new RestoringAuthSource();
  const analytics = new WaitingAnalytics();
  AuthService.configure(restoring, analytics);
  const root: Root = import("./ChatApp");
  // Awaited below; a failure meanwhile is not unhandled.
  root.catch(() => undefined);
  const startPlatform = () =>
    import("./platform/startPlatform").then((module) => module.startPlatform(options));
  const userProvider = new UserProvider(apiService);

  if (readAccountHint() === "none" && firstRouteDrawsSignedOut(pathname)) {
    // The SDK's work waits for the first screen: it would only hold that screen back.
    render((await root).ChatApp, userProvider);
    registerServiceWorker();
    await whenStartupFrameRemoved();
    await restore(startPlatform(), restoring, analytics);
  } else {
    await restore(startPlatform(), restoring, analytics);
    await fetchProfile(userProvider);
    render((await root).ChatApp, userProvider);
    registerServiceWorker();
  }
}
