/** Whether the user has text in a field of the page, which a reload would throw away. */
function somethingTyped(): boolean {
  const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    "textarea, input:not([type]), input[type=text], input[type=email], input[type=search]",
  );
  return [...fields].some((field) => field.value !== "");
}

let reloadOnTakeOver = false;

/**
 * Lets the waiting worker take over, and reloads once it controls the page. Asks whichever worker
 * waits now: a later deploy replaces the one that was found or offered.
 */
function switchToNewVersion(registration: ServiceWorkerRegistration): void {
  const waiting = registration.waiting;
  if (waiting === null) return;
  if (!reloadOnTakeOver) {
    reloadOnTakeOver = true;
    navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
      once: true,
    });
  }
  waiting.postMessage({ type: "activate-new-version" });
}

/** A small offer at the bottom of the window: the new version starts when the user says so. */
function offerReload(registration: ServiceWorkerRegistration): void {
  if (document.getElementById("new-version-offer") !== null) return;
  const offer = document.createElement("div");
  offer.id = "new-version-offer";
  offer.setAttribute("role", "status");
  offer.style.cssText =
    "position:fixed;left:50%;bottom:16px;transform:translateX(-50%);z-index:2000;display:flex;" +
    "gap:12px;align-items:center;padding:8px 16px;border-radius:4px;background:#323232;" +
    "color:#fff;font:14px/1.5 system-ui,sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.3)";
  const text = document.createElement("span");
  text.textContent = "A new version of Kestrava is ready.";
  const reload = document.createElement("button");
  reload.type = "button";
  reload.textContent = "Reload";
  reload.style.cssText =
    "background:none;border:0;color:#90caf9;font:inherit;font-weight:600;cursor:pointer";
  reload.addEventListener("click", () => switchToNewVersion(registration));
  offer.append(text, reload);
  document.body.append(offer);
}

/**
 * A new build's worker is installed and waits. With nothing typed the page moves to it quietly;
 * otherwise the user is offered the reload, so that no text is lost.
 */
function newVersionWaiting(registration: ServiceWorkerRegistration): void {
  // Without a controller this is the first install, which takes over by itself.
  if (navigator.serviceWorker.controller === null) return;
  if (somethingTyped()) offerReload(registration);
  else switchToNewVersion(registration);
}

/** Takes up a worker that is installing once it has installed and waits. */
function whenInstalled(registration: ServiceWorkerRegistration, worker: ServiceWorker): void {
  const installed = () => {
    if (worker.state !== "installed") return false;
    newVersionWaiting(registration);
    return true;
  };
  // Its state may have moved on before the page picked it up; no statechange comes for that.
  if (installed()) return;
  const follow = () => {
    if (installed() || worker.state === "redundant")
      worker.removeEventListener("statechange", follow);
  };
  worker.addEventListener("statechange", follow);
}

function followUpdates(registration: ServiceWorkerRegistration): void {
  // The page registers after its first drawing, so a deploy may already be waiting, or still
  // installing with its "updatefound" gone by before anyone listened.
  if (registration.waiting !== null) newVersionWaiting(registration);
  if (registration.installing !== null) whenInstalled(registration, registration.installing);
  registration.addEventListener("updatefound", () => {
    if (registration.installing !== null) whenInstalled(registration, registration.installing);
  });
  // A long-open window learns of a deploy when it comes back to the front.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") {
      registration.update().catch(() => undefined);
    }
  });
}

/** Installs the service worker of a production build; development serves files fresh. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const backend = import.meta.env.VITE_BACKEND_URL ?? "";
  const url = `/sw.js?backend=${encodeURIComponent(backend)}`;
  navigator.serviceWorker
    .register(url, { scope: "/" })
    .then(followUpdates)
    .catch((error: unknown) => console.log(`service worker not installed: ${String(error)}`));
}
