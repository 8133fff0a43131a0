import type { FastifyError, FastifyInstance } from "fastify";
import { ZodError } from "zod";
import { databaseUnavailable } from "./databaseUnavailable.js";
import { HttpError } from "./errors.js";

function describeIssue(error: ZodError): string {
  const issue = error.issues[0];
  if (!issue || issue.path.length === 0) return "The body must be a JSON object";
  const key = issue.path.map(String).join(".");
  return issue.code === "invalid_type" && issue.message.endsWith("received undefined")
    ? `Missing key "${key}"`
    : `Invalid value for "${key}": ${issue.message}`;
}

/** Fastify's own errors, and the JSON parser's, carry the status that they call for. */
function isClientError(error: unknown): error is FastifyError {
  return (
    error instanceof Error &&
    "statusCode" in error &&
    typeof error.statusCode === "number" &&
    error.statusCode >= 400 &&
    error.statusCode < 500
  );
}

/**
 * Every failure answers {"error": text}: what the client did wrong, 503 when the database does
 * not answer, or a plain "internal error".
 * Stack traces and SQL stay in the log.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ZodError) {
      return reply.code(400).send({ error: describeIssue(error) });
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (isClientError(error)) {
      return reply.code(error.statusCode ?? 400).send({ error: clientErrorText(error) });
    }
    const unavailable = databaseUnavailable(error);
    if (unavailable) {
      request.log.warn({ err: error }, "request failed: the database does not answer");
      return reply
        .code(unavailable.statusCode)
        .headers(unavailable.headers)
        .send({ error: unavailable.message });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ error: "Internal server error" });
  });
}

function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The body is larger than this path accepts";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Send the body as application/json";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The body is empty";
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "The body is not valid JSON";
    default:
      return error.statusCode === 400 ? "The body is not valid JSON" : error.message;
  }
}
