/*
 * Forwards HTTP requests to the emulator and can pause the account look-ups on the way. While
 * holding, each look-up parks its resolver in `held`, and `release` calls them all so the requests
 * continue. `holding` lets a test wait until enough look-ups are parked, which makes a race
 * repeatable.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A loopback stand-in in front of the Auth emulator: it passes every request on, counts the
 * account look-ups (the revocation checks) and, while holding, keeps them unanswered.
 */
export interface IdentityStandIn {
  /** "127.0.0.1:<port>", for FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  lookups(): number;
  hold(): void;
  /** Answers the held look-ups and passes later ones on. */
  release(): void;
  /** Resolves once `count` look-ups are being held. */
  holding(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * These describe the incoming connection and its framing; `fetch` sets its own for the forwarded
 * request.
 */
const DROPPED_HEADERS = new Set(["host", "connection", "content-length", "transfer-encoding"]);

export async function startIdentityStandIn(emulatorHost: string): Promise<IdentityStandIn> {
  let lookups = 0;
  let holdingOn = false;
  const held: (() => void)[] = [];
  let watchers: (() => void)[] = [];
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    if (request.url?.includes("accounts:lookup")) {
      // Counted before any wait, so `lookups()` includes those still held.
      lookups++;
      if (holdingOn) {
        await new Promise<void>((resolve) => {
          held.push(resolve);
          // Runs after the push, so a watcher already sees this look-up in `held.length`.
          for (const watcher of watchers) watcher();
        });
      }
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === "string" && !DROPPED_HEADERS.has(name)) headers.set(name, value);
    }
    const body = Buffer.concat(chunks);
    const answer = await fetch(`http://${emulatorHost}${request.url}`, {
      method: request.method ?? "GET",
      headers,
      ...(body.length > 0 && { body }),
    });
    response.writeHead(answer.status, {
      "content-type": answer.headers.get("content-type") ?? "application/json",
    });
    response.end(Buffer.from(await answer.arrayBuffer()));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const release = () => {
    // Turned off first, so look-ups arriving from now on pass straight through; `splice(0)`
    // empties the list as it hands the resolvers over.
    holdingOn = false;
    for (const answer of held.splice(0)) answer();
  };
  return {
    host: `127.0.0.1:${port}`,
    lookups: () => lookups,
    hold() {
      holdingOn = true;
    },
    release,
    holding(count) {
      return new Promise((resolve) => {
        const check = () => {
          if (held.length < count) return;
          // Builds a new array, so the loop that called this watcher is not disturbed.
          watchers = watchers.filter((watcher) => watcher !== check);
          resolve();
        };
        watchers.push(check);
        // Enough look-ups may be held already, and then no later arrival would trigger the check.
        check();
      });
    },
    async close() {
      // Lets the parked requests go before their connections are dropped, so no handler is left
      // waiting.
      release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
