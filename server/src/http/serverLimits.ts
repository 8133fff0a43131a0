import proxyAddr from "@fastify/proxy-addr";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { LimitSettings } from "../limits/settings.js";

/**
 * A socket that neither sends nor receives for this long is closed. It is longer than the
 * engines' own limits, so a slow answer ends by those (with a message) before its socket goes.
 */
const IDLE_SOCKET_MS = 300_000;

/** How often Node looks for requests past their time; by default only every 30 s. */
const checkingIntervalOf = (requestTimeoutMs: number) =>
  Math.min(5_000, Math.max(50, Math.floor(requestTimeoutMs / 4)));

/**
 * The server's own bounds on slow or many clients: a request (headers and body) must arrive
 * within the request timeout, and an idle socket is closed. Zero leaves Node's default.
 */
export function serverTimeouts(
  limits: Pick<LimitSettings, "requestTimeoutMs" | "trustProxy">,
): Partial<FastifyServerOptions> {
  const { requestTimeoutMs } = limits;
  return {
    trustProxy: limits.trustProxy,
    connectionTimeout: IDLE_SOCKET_MS,
    ...(requestTimeoutMs > 0 && {
      requestTimeout: requestTimeoutMs,
      http: {
        requestTimeout: requestTimeoutMs,
        headersTimeout: requestTimeoutMs,
        connectionsCheckingInterval: checkingIntervalOf(requestTimeoutMs),
      },
    }),
  };
}

/**
 * Which peers are the trusted proxies, read as Fastify reads the same setting. Every caller
 * behind such a proxy arrives through its few addresses, so they are not one peer's.
 */
function trustedProxyOf(trustProxy: LimitSettings["trustProxy"]): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (trustProxy === true) return () => true;
  const trusted = proxyAddr.compile(trustProxy.split(",").map((entry) => entry.trim()));
  return (address) => trusted(address, 0);
}

/**
 * Connections beyond the caps are closed as they arrive, so descriptors stay for the rest: the
 * whole server's cap, and one per peer address, so that a single client cannot take them all.
 * A trusted proxy's connections count towards the whole server's cap only: the callers behind
 * it are told apart by their forwarded address, which a connection does not carry yet.
 */
export function capConnections(
  app: FastifyInstance,
  limits: Pick<LimitSettings, "maxConnections" | "maxConnectionsPerAddress" | "trustProxy">,
): void {
  const { maxConnections, maxConnectionsPerAddress: maxPerAddress } = limits;
  if (maxConnections > 0) app.server.maxConnections = maxConnections;
  if (maxPerAddress <= 0) return;
  const isTrustedProxy = trustedProxyOf(limits.trustProxy);
  const open = new Map<string, number>();
  app.server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    if (isTrustedProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
