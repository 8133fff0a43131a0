import { HttpError } from "./errors.js";

/** How long a caller is asked to wait when the database does not answer. */
const RETRY_AFTER_SECONDS = 5;

/** The system's errors of a connection that could not be made or was lost. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
]);

/**
 * PostgreSQL's own codes for a server that is not there to answer: connection exceptions
 * (class 08), too many connections, and a server shutting down, restarting or starting.
 */
const isUnavailableState = (code: string) =>
  code.startsWith("08") || ["53300", "57P01", "57P02", "57P03"].includes(code);

/** What the PostgreSQL driver says when a connection ends under a query or cannot be had. */
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error/,
];

function causesOf(error: unknown): unknown[] {
  if (!(error instanceof Error)) return [];
  const nested = error instanceof AggregateError ? error.errors : [];
  return [error, ...nested.flatMap(causesOf), ...causesOf(error.cause)];
}

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = "code" in error && typeof error.code === "string" ? error.code : "";
  if (NETWORK_CODES.has(code) && "syscall" in error) return true;
  if (code === "SQLITE_BUSY") return true;
  if (/^[0-9A-Z]{5}$/.test(code) && isUnavailableState(code)) return true;
  return DRIVER_MESSAGES.some((message) => message.test(error.message));
}

/**
 * A request that failed because the database is down, restarting or out of connections is
 * answered 503 with "retry-after", as the client can simply ask again; null for other failures.
 */
export function databaseUnavailable(error: unknown): HttpError | null {
  if (!causesOf(error).some(isUnavailable)) return null;
  return new HttpError(503, "The database does not answer at the moment; try again shortly", {
    "retry-after": String(RETRY_AFTER_SECONDS),
  });
}
