import { deletePersonaBody, personasBody, savePersonaBody } from "@kestrava/common/bodies/personas";
import { deletePersona, listPersonas, savePersona } from "../useCases/personas.js";
import { accessChecks, signedInCaller } from "./access.js";
import type { ApiInstance } from "./bodySchema.js";
import type { RouteDeps } from "./deps.js";

/** Who the user is in chats: the caller's own personas, and no one else's. */
export function registerPersonaRoutes(app: ApiInstance, deps: RouteDeps): void {
  const access = accessChecks(deps);

  app.post(
    "/personas",
    { schema: { body: personasBody }, preHandler: access.namedSignedInCaller("currentUserUid") },
    async (request) => listPersonas(deps, signedInCaller(request)),
  );

  app.post(
    "/savePersona",
    { schema: { body: savePersonaBody }, preHandler: access.signedIn },
    async (request) => savePersona(deps, signedInCaller(request), request.body.persona),
  );

  app.post(
    "/deletePersona",
    { schema: { body: deletePersonaBody }, preHandler: access.signedIn },
    async (request) => deletePersona(deps, signedInCaller(request), request.body.id),
  );
}
