import { preloadFirstRoute } from "./firstRouteChunks";

// The entry is only this: it asks for the first route's chunks the moment it runs, beside the
// start-up code (React, the stores, the request code), instead of once that code has arrived
// and run, which on a slow phone is a good part of the first load.

/** A plain page in place of the app, for start-up failures such as an unsupported platform. */
function showStartupFailure(error: unknown): void {
  document.getElementById("startup")?.remove();
  const page = document.createElement("main");
  page.setAttribute("role", "alert");
  page.style.cssText = "font: 16px/1.5 system-ui, sans-serif; padding: 24px;";
  const title = document.createElement("h1");
  title.textContent = "Kestrava could not start";
  const message = document.createElement("p");
  message.textContent = error instanceof Error ? error.message : String(error);
  page.append(title, message);
  document.getElementById("root")?.replaceChildren(page);
}

preloadFirstRoute(window.location.pathname);
import("./startup")
  .then((startup) => startup.start())
  .catch((error: unknown) => {
    console.log(`start-up failed: ${String(error)}`);
    showStartupFailure(error);
  });
