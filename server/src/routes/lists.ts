import type { FastifyInstance } from "fastify";
import { callerOf, matchCaller } from "../auth/identity.js";
import { CatalogueReader } from "../db/queries/catalogue.js";
import { chatsOfUser } from "../db/queries/chats.js";
import { parseBody } from "../http/validation.js";
import type { RouteDeps } from "./deps.js";
import { currentUserBody } from "./lists.schema.js";

const JSON_TYPE = "application/json; charset=utf-8";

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
    const [chats, answering] = await Promise.all([
      chatsOfUser(deps.db, caller.uid),
      deps.answers.answering(caller.uid),
    ]);
    return chats.map((chat) =>
      typeof chat.sessionId === "string" && answering.has(chat.sessionId)
        ? { ...chat, answering: true }
        : chat,
    );
  });

  app.post("/characters", async (request, reply) => {
    const body = parseBody(currentUserBody, request.body);
    const caller = matchCaller(
      await callerOf(request, deps.verifyIdToken),
      body.currentUserUid,
      "currentUserUid",
    );
    return reply.type(JSON_TYPE).send(await catalogue.catalogueJson(caller?.uid ?? null));
  });

  app.get("/suggestions", async (_request, reply) =>
    reply.type(JSON_TYPE).send(await catalogue.topCharactersJson()),
  );
}
