import { createServer, type Server } from "node:net";

/**
 * Ports on this machine for tests, benchmarks and the local stack; nothing in the app or the
 * backend imports this.
 */
export const LOOPBACK = "127.0.0.1";

export interface Listening {
  port: number;
  /** "http://127.0.0.1:<port>" */
  url: string;
}

/**
 * Binds the server to port 0 of the loopback address and resolves once it listens, with the
 * port the system gave it: no other process can take that port between choosing and binding.
 */
export function listenOnFreePort(server: Server, host = LOOPBACK): Promise<Listening> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") {
        reject(new Error(`the server on ${host} listens on no TCP port`));
        return;
      }
      resolve({ port: address.port, url: `http://${host}:${address.port}` });
    });
  });
}

/**
 * A port that was free a moment ago, for a child process that must be told its port before it
 * binds and cannot take port 0 (the Firebase emulators, PostgreSQL, a dev server the others must
 * know in advance). Another process may take it in between: the caller starts the child again
 * on another port when a start fails.
 */
export async function probeFreePort(host = LOOPBACK): Promise<number> {
  const probe = createServer();
  probe.unref();
  const { port } = await listenOnFreePort(probe, host);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const BACKEND_LISTENING = /listening on (http:\/\/[^\s"]+)/;

/** The address a backend started on port 0 prints when it listens, if this line is that one. */
export function backendUrlIn(line: string): string | null {
  return BACKEND_LISTENING.exec(line)?.[1] ?? null;
}
