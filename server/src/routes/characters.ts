import {
  characterCardBody,
  characterRecord,
  deleteCharacterBody,
  inventCharacterBody,
  modelsBody,
  pictureBody,
  updateCharacterBody,
} from "@kestrava/common/bodies/characters";
import type { FastifyRequest } from "fastify";
import { confirmCallerNow } from "../auth/identity.js";
import {
  characterCard,
  deleteCharacter,
  inventCharacter,
  paintPicture,
  saveCharacter,
  updateCharacter,
} from "../useCases/characters.js";
import { offeredModels } from "../useCases/generation.js";
import { accessChecks, signedInCaller } from "./access.js";
import type { ApiInstance } from "./bodySchema.js";
import type { RouteDeps } from "./deps.js";
import { BODY_LIMITS } from "./fields.js";

export function registerCharacterRoutes(app: ApiInstance, deps: RouteDeps): void {
  const access = accessChecks(deps);
  // Admin rights are used only by an account the identity service confirms at that moment.
  const confirmNow = (request: FastifyRequest) => () =>
    confirmCallerNow(request, deps.verifyIdToken);

  app.post(
    "/saveCharacter",
    {
      bodyLimit: BODY_LIMITS.character,
      schema: { body: characterRecord },
      preHandler: access.fullAccount,
    },
    async (request) => saveCharacter(deps, signedInCaller(request), request.body),
  );

  app.post(
    "/updateCharacter",
    {
      bodyLimit: BODY_LIMITS.character,
      schema: { body: updateCharacterBody },
      preHandler: access.namedSignedInCaller("currentUserUid"),
    },
    async (request) =>
      updateCharacter(deps, signedInCaller(request), request.body.character, confirmNow(request)),
  );

  app.delete(
    "/deleteCharacter",
    { schema: { body: deleteCharacterBody }, preHandler: access.namedSignedInCaller("userId") },
    async (request) =>
      deleteCharacter(deps, signedInCaller(request), request.body.id, confirmNow(request)),
  );

  app.post(
    "/models",
    { schema: { body: modelsBody }, preHandler: access.anyCaller },
    async (request) => offeredModels(deps, request.caller),
  );

  app.post(
    "/characterCard",
    { schema: { body: characterCardBody }, preHandler: access.anyCaller },
    async (request) => characterCard(deps, request.caller, request.body.id),
  );

  app.post(
    "/character",
    { schema: { body: inventCharacterBody }, preHandler: access.fullAccount },
    async (request) =>
      inventCharacter(deps, request, signedInCaller(request), {
        name: request.body.name,
        instructions: request.body.instructions ?? "",
      }),
  );

  app.post(
    "/image",
    { schema: { body: pictureBody }, preHandler: access.fullAccount },
    async (request) => paintPicture(deps, request, signedInCaller(request), request.body.name),
  );
}
