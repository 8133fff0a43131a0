import {
  branchChatBody,
  CHAT_BODY_LIMITS,
  deleteChatBody,
  exportChatBody,
  importChatBody,
  renameChatBody,
  searchChatsBody,
} from "@kestrava/common/bodies/chats";
import { branchOwnChat, deleteOwnChat, renameOwnChat } from "../useCases/chatManagement.js";
import { searchOwnChats } from "../useCases/chatSearch.js";
import { exportOwnChat, importChat } from "../useCases/chatTransfer.js";
import { accessChecks, signedInCaller } from "./access.js";
import type { ApiInstance } from "./bodySchema.js";
import type { RouteDeps } from "./deps.js";

/** The file's text with room for JSON's escapes of it (two bytes a character on average). */
const IMPORT_BODY_LIMIT = 2 * CHAT_BODY_LIMITS.chatFile + 64 * 1024;

/** A user's several chats: rename, delete, branch, search, export and import; owner only. */
export function registerChatRoutes(app: ApiInstance, deps: RouteDeps): void {
  const access = accessChecks(deps);
  const ownSession = (path: string) => [access.signedIn, access.sessionOwner(path)];

  app.post(
    "/renameChat",
    { schema: { body: renameChatBody }, preHandler: ownSession("sessionId") },
    async (request) => renameOwnChat(deps, signedInCaller(request), request.body),
  );

  app.post(
    "/deleteChat",
    { schema: { body: deleteChatBody }, preHandler: ownSession("sessionId") },
    async (request) => deleteOwnChat(deps, request.body.sessionId),
  );

  app.post(
    "/branchChat",
    {
      schema: { body: branchChatBody },
      preHandler: ownSession("sessionId"),
    },
    async (request) => branchOwnChat(deps, signedInCaller(request), request.body),
  );

  app.post(
    "/searchChats",
    { schema: { body: searchChatsBody }, preHandler: access.signedIn },
    async (request) => searchOwnChats(deps, signedInCaller(request), request.body),
  );

  app.post(
    "/exportChat",
    { schema: { body: exportChatBody }, preHandler: ownSession("sessionId") },
    async (request, reply) => {
      const file = await exportOwnChat(deps, signedInCaller(request), request.body);
      const asciiName = file.fileName.replace(/[^\x20-\x7e]/g, "_");
      return reply
        .type(file.contentType)
        .header(
          "content-disposition",
          `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
        )
        .send(file.text);
    },
  );

  app.post(
    "/importChat",
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: { body: importChatBody },
      preHandler: ownSession("sessionId"),
    },
    async (request) => importChat(deps, signedInCaller(request), request.body),
  );
}
