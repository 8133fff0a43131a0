import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Caller } from "../auth/caller.js";
import { callerOf, confirmCallerNow, requireCaller, requireFullAccount } from "../auth/identity.js";
import { canSeeCharacter, isAdmin } from "../auth/rights.js";
import {
  type CharacterRow,
  deleteCharacterRow,
  findCharacterRow,
  insertCharacter,
  replaceCharacter,
  writeCatalogue,
} from "../db/queries/characters.js";
import { forbidden, notFound } from "../http/errors.js";
import { parseBody } from "../http/validation.js";
import { admitEngineUse } from "../limits/engineUse.js";
import { checkPublicCharacterCap } from "../limits/publicCharacters.js";
import {
  characterRecord,
  deleteCharacterBody,
  inventCharacterBody,
  pictureBody,
  updateCharacterBody,
} from "./characters.schema.js";
import type { RouteDeps } from "./deps.js";
import { engineFailure } from "./engineFailure.js";
import { BODY_LIMITS } from "./fields.js";

/**
 * The character the caller asks to change or delete: the creator or an admin may. One the caller
 * cannot see is not found; the admin role is read at most once.
 */
async function characterToManage(
  deps: RouteDeps,
  request: FastifyRequest,
  id: string,
  caller: Caller,
  action: "change" | "delete",
): Promise<CharacterRow> {
  const existing = await findCharacterRow(deps.db, id);
  if (!existing) throw notFound("No such character");
  if (existing.created_by === caller.uid) return existing;
  if (await isAdmin(deps.db, caller)) {
    await confirmCallerNow(request, deps.verifyIdToken);
    return existing;
  }
  if (!canSeeCharacter(existing, caller.uid)) throw notFound("No such character");
  throw forbidden(`Only the creator or an admin may ${action} this character`);
}

export function registerCharacterRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post("/saveCharacter", { bodyLimit: BODY_LIMITS.character }, async (request) => {
    const record = parseBody(characterRecord, request.body);
    const caller = requireFullAccount(await callerOf(request, deps.verifyIdToken));
    if (record.createdBy != null && record.createdBy !== caller.uid) {
      throw forbidden('"createdBy" names another user than the signed-in one');
    }
    const { id: _ignoredId, ...fields } = record;
    return writeCatalogue(deps.db, async (trx) => {
      if (record.private !== true) {
        await checkPublicCharacterCap(trx, caller.uid, deps.limits.maxPublicCharacters);
      }
      return insertCharacter(trx, { ...fields, createdBy: caller.uid });
    });
  });

  app.post("/updateCharacter", { bodyLimit: BODY_LIMITS.character }, async (request) => {
    const { currentUserUid, character } = parseBody(updateCharacterBody, request.body);
    const caller = requireCaller(
      await callerOf(request, deps.verifyIdToken),
      currentUserUid,
      "currentUserUid",
    );
    const existing = await characterToManage(deps, request, character.id, caller, "change");
    if (character.createdBy !== undefined && character.createdBy !== existing.created_by) {
      throw forbidden('"createdBy" cannot be changed');
    }
    const creator = existing.created_by;
    return writeCatalogue(deps.db, async (trx) => {
      if (existing.private === 1 && character.private !== true && creator !== null) {
        await checkPublicCharacterCap(trx, creator, deps.limits.maxPublicCharacters);
      }
      return replaceCharacter(trx, existing, character);
    });
  });

  app.delete("/deleteCharacter", async (request) => {
    const body = parseBody(deleteCharacterBody, request.body);
    const caller = requireCaller(
      await callerOf(request, deps.verifyIdToken),
      body.userId,
      "userId",
    );
    const existing = await characterToManage(deps, request, body.id, caller, "delete");
    await deleteCharacterRow(deps.db, existing.id);
    return { deleted: true };
  });

  app.post("/character", async (request) => {
    const body = parseBody(inventCharacterBody, request.body);
    const caller = requireFullAccount(await callerOf(request, deps.verifyIdToken));
    const use = await admitEngineUse(deps, request, caller, "character");
    try {
      const invented = await deps.engines.characters.inventCharacter(
        body.name,
        body.instructions ?? "",
      );
      return {
        name: invented.name,
        categories: invented.categories,
        introduction: invented.introduction,
      };
    } catch (error) {
      request.log.warn({ err: error }, "the character engine failed");
      await use.refund();
      throw engineFailure(error, "No character could be invented from this description");
    }
  });

  app.post("/image", async (request) => {
    const body = parseBody(pictureBody, request.body);
    const caller = requireFullAccount(await callerOf(request, deps.verifyIdToken));
    const use = await admitEngineUse(deps, request, caller, "picture");
    try {
      const png = await deps.engines.pictures.paint(body.name);
      return { artifacts: [{ base64: png.toString("base64") }] };
    } catch (error) {
      request.log.warn({ err: error }, "the picture engine failed");
      await use.refund();
      throw engineFailure(error, "No picture could be painted for this description");
    }
  });
}
