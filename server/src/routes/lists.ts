import type { FastifyInstance } from "fastify";
import { callerOf, matchCaller } from "../auth/identity.js";
import { catalogueFor, topCharacters } from "../db/queries/catalogue.js";
import { chatsOfUser } from "../db/queries/chats.js";
import { parseBody } from "../http/validation.js";
import type { RouteDeps } from "./deps.js";
import { currentUserBody } from "./lists.schema.js";

export function registerListRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post("/chats", async (request) => {
    const body = parseBody(currentUserBody, request.body);
    const caller = matchCaller(
      await callerOf(request, deps.verifyIdToken),
      body.currentUserUid,
      "currentUserUid",
    );
    return caller ? chatsOfUser(deps.db, caller.uid) : [];
  });

  app.post("/characters", async (request) => {
    const body = parseBody(currentUserBody, request.body);
    const caller = matchCaller(
      await callerOf(request, deps.verifyIdToken),
      body.currentUserUid,
      "currentUserUid",
    );
    return catalogueFor(deps.db, caller?.uid ?? null);
  });

  app.get("/suggestions", async () => topCharacters(deps.db));
}
