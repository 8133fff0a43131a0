/** Installs the service worker of a production build; development serves files fresh. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const backend = import.meta.env.VITE_BACKEND_URL ?? "";
  const url = `/sw.js?backend=${encodeURIComponent(backend)}`;
  navigator.serviceWorker
    .register(url, { scope: "/" })
    .catch((error: unknown) => console.log(`service worker not installed: ${String(error)}`));
}
