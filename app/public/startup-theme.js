// Runs before the first paint: a light or dark theme the user chose in the app (kept under
// "kestrava.themeMode") wins over the system's setting for the start-up frame too.
(() => {
  try {
    const mode = window.localStorage.getItem("kestrava.themeMode");
    if (mode === "light" || mode === "dark") document.documentElement.dataset.theme = mode;
  } catch {
    // Storage can be unavailable (private windows); the system's setting then applies.
  }
})();
