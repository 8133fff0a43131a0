import { currentUserBody } from "@kestrava/common/bodies/lists";
import type { FastifyInstance } from "fastify";
import type { AnsweringSession } from "../answers/registry.js";
import { callerOf, matchCaller } from "../auth/identity.js";
import { type CatalogueEncoding, CatalogueReader } from "../db/queries/catalogue.js";
import { chatsOfUser } from "../db/queries/chats.js";
import { parseBody } from "../http/validation.js";
import type { JsonObject } from "../json.js";
import type { RouteDeps } from "./deps.js";

const JSON_TYPE = "application/json; charset=utf-8";

/**
 * Marks the chats being answered with "answering": true. A new conversation whose first answer
 * is still being written has no record yet: it leads the list with no messages, so that a
 * client that reloaded can find it and follow the answer.
 */
function withAnswersInFlight(
  chats: JsonObject[],
  answering: AnsweringSession[],
  uid: string,
): JsonObject[] {
  const inFlight = new Set(answering.map((session) => session.sessionId));
  const recorded = new Set(chats.map((chat) => chat.sessionId));
  const begun = answering
    .filter((session) => !recorded.has(session.sessionId))
    .sort((a, b) => (a.askedAt < b.askedAt ? 1 : a.askedAt > b.askedAt ? -1 : 0))
    .map((session) => ({
      sessionId: session.sessionId,
      userId: uid,
      assistant: session.characterName,
      assistantId: session.assistantId,
      messages: [],
      updated: session.askedAt,
      answering: true,
    }));
  const marked = chats.map((chat) =>
    typeof chat.sessionId === "string" && inFlight.has(chat.sessionId)
      ? { ...chat, answering: true }
      : chat,
  );
  return [...begun, ...marked];
}

/** The client's most preferred of the encodings the catalogue is kept in, or none. */
function catalogueEncoding(
  acceptEncoding: string | string[] | undefined,
): CatalogueEncoding | null {
  const accepted = new Set<string>();
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? "");
  for (const entry of header.split(",")) {
    const [name, ...parameters] = entry.trim().split(";");
    const refused = parameters.some((parameter) => parameter.replace(/\s/g, "") === "q=0");
    if (name !== undefined && !refused) accepted.add(name.trim().toLowerCase());
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return null;
}

export function registerListRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const catalogue = new CatalogueReader(deps.db);

  app.post("/chats", async (request) => {
    const body = parseBody(currentUserBody, request.body);
    const caller = matchCaller(
      await callerOf(request, deps.verifyIdToken),
      body.currentUserUid,
      "currentUserUid",
    );
    if (!caller) return [];
    // Answers first: one that is recorded in between then shows as its chat, never as neither.
    const answering = await deps.answers.answering(caller.uid);
    return withAnswersInFlight(await chatsOfUser(deps.db, caller.uid), answering, caller.uid);
  });

  app.post("/characters", async (request, reply) => {
    const body = parseBody(currentUserBody, request.body);
    const caller = matchCaller(
      await callerOf(request, deps.verifyIdToken),
      body.currentUserUid,
      "currentUserUid",
    );
    const answer = await catalogue.catalogueAnswer(caller?.uid ?? null);
    // The client may keep the last answer and ask again with its tag: the same catalogue is then
    // a 304 without a body.
    reply.header("etag", answer.etag).header("cache-control", "private, no-cache");
    if (request.headers["if-none-match"] === answer.etag) return reply.code(304).send();
    // Written and compressed once per catalogue version, not for every request.
    const encoding = catalogueEncoding(request.headers["accept-encoding"]);
    if (encoding !== null) {
      return reply
        .type(JSON_TYPE)
        .header("content-encoding", encoding)
        .header("vary", "accept-encoding")
        .send(answer.encoded(encoding));
    }
    return reply.type(JSON_TYPE).send(answer.bytes);
  });

  app.get("/suggestions", async (_request, reply) =>
    reply.type(JSON_TYPE).send(await catalogue.topCharactersJson()),
  );
}
