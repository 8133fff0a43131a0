import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { ApiService } from "../src/services/apiService";
import { ScriptedServer } from "./scriptedServer";
import { captureConsole } from "./storeEvents";

/** What a store or client test talks to, valid inside its tests and hooks. */
export interface StoreBackend {
  /** The loopback backend, its scripts and recorded requests forgotten before each test. */
  readonly server: ScriptedServer;
  /** A backend client pointed at `server`. */
  readonly api: ApiService;
  /** What the app printed during the running test. */
  readonly printed: { readonly lines: string[] };
}

/**
 * Registers the test file's hooks around one scripted backend: started before the file's tests and
 * closed after them; before each test it is reset and the console captured, after each test every
 * spy is undone.
 */
export function storeBackend(): StoreBackend {
  let server: ScriptedServer | undefined;
  let api: ApiService | undefined;
  let printed: { readonly lines: string[] } | undefined;

  beforeAll(async () => {
    server = await ScriptedServer.start();
    api = new ApiService({ baseUrl: server.url });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server?.reset();
    printed = captureConsole();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined)
      throw new Error(`the store backend's ${what} is used before its hooks ran`);
    return value;
  };
  return {
    get server() {
      return started(server, "server");
    },
    get api() {
      return started(api, "client");
    },
    get printed() {
      return started(printed, "console capture");
    },
  };
}
