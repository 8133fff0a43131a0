import { deleteUserBody, fetchUserBody, updateUserBody } from "@kestrava/common/bodies/users";
import { deleteUser, fetchUser, updateUser } from "../useCases/users.js";
import { accessChecks, signedInCaller } from "./access.js";
import type { ApiInstance } from "./bodySchema.js";
import type { RouteDeps } from "./deps.js";
import { BODY_LIMITS } from "./fields.js";

export function registerUserRoutes(app: ApiInstance, deps: RouteDeps): void {
  const access = accessChecks(deps);

  app.post(
    "/fetchUser",
    { schema: { body: fetchUserBody }, preHandler: access.namedSignedInCaller("uid") },
    async (request) => fetchUser(deps, signedInCaller(request)),
  );

  app.post(
    "/updateUser",
    {
      bodyLimit: BODY_LIMITS.profile,
      schema: { body: updateUserBody },
      preHandler: access.namedSignedInCaller("user.uid"),
    },
    async (request) => updateUser(deps, signedInCaller(request), request.body.user),
  );

  app.post(
    "/deleteUser",
    {
      schema: { body: deleteUserBody },
      // Deleting an account asks the identity service afresh, whenever it was last asked.
      preHandler: access.namedSignedInCaller("uid", { fresh: true }),
    },
    async (request) => deleteUser(deps, request, signedInCaller(request)),
  );
}
