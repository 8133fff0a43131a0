import CssBaseline from "@mui/material/CssBaseline";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useSyncExternalStore } from "react";

export type ThemeMode = "light" | "dark" | "system";

const STORAGE_KEY = "kestrava.themeMode";
const DARK_QUERY = "(prefers-color-scheme: dark)";

function readStoredMode(): ThemeMode {
  try {
    const stored = window.localStorage.getItem(STORAGE_KEY);
    return stored === "light" || stored === "dark" ? stored : "system";
  } catch {
    return "system";
  }
}

/**
 * Light, dark or following the system; the choice is kept in the browser's storage so that it is
 * in force at the next start, and "system" follows the platform's setting live.
 */
class ThemeModeStore {
  private mode: ThemeMode = readStoredMode();
  private readonly listeners = new Set<() => void>();
  private systemDark = window.matchMedia(DARK_QUERY).matches;

  constructor() {
    window.matchMedia(DARK_QUERY).addEventListener("change", (event) => {
      this.systemDark = event.matches;
      this.notify();
    });
    // Another tab's choice applies here too.
    window.addEventListener("storage", (event) => {
      if (event.key === STORAGE_KEY) {
        this.mode = readStoredMode();
        this.notify();
      }
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getMode = (): ThemeMode => this.mode;

  readonly isDark = (): boolean =>
    this.mode === "dark" || (this.mode === "system" && this.systemDark);

  setMode(mode: ThemeMode): void {
    this.mode = mode;
    // The start-up frame of the next load reads the stored choice; this one follows it now.
    if (mode === "system") delete document.documentElement.dataset.theme;
    else document.documentElement.dataset.theme = mode;
    try {
      if (mode === "system") window.localStorage.removeItem(STORAGE_KEY);
      else window.localStorage.setItem(STORAGE_KEY, mode);
    } catch (error) {
      console.log(`theme mode not kept: ${String(error)}`);
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

let store: ThemeModeStore | null = null;

function themeModeStore(): ThemeModeStore {
  store ??= new ThemeModeStore();
  return store;
}

export function useThemeMode(): { mode: ThemeMode; setMode: (mode: ThemeMode) => void } {
  const modeStore = themeModeStore();
  const mode = useSyncExternalStore(modeStore.subscribe, modeStore.getMode);
  return { mode, setMode: (next) => modeStore.setMode(next) };
}

/** Applies the light or dark theme that the current mode calls for. */
export function ThemeModeProvider(props: { light: Theme; dark: Theme; children: ReactNode }) {
  const modeStore = themeModeStore();
  const dark = useSyncExternalStore(modeStore.subscribe, modeStore.isDark);
  return (
    <ThemeProvider theme={dark ? props.dark : props.light}>
      <CssBaseline enableColorScheme />
      {props.children}
    </ThemeProvider>
  );
}
