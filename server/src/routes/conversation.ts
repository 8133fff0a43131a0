import {
  clearBody,
  conversationBody,
  deleteLastMessageBody,
  suggestTextBody,
} from "@kestrava/common/bodies/conversation";
import { askAnswer } from "../useCases/askAnswer.js";
import { clearConversation, deleteLastMessage, suggestReply } from "../useCases/conversation.js";
import { accessChecks, signedInCaller } from "./access.js";
import { answerOutlet } from "./answerStream.js";
import type { ApiInstance } from "./bodySchema.js";
import type { RouteDeps } from "./deps.js";

export function registerConversationRoutes(app: ApiInstance, deps: RouteDeps): void {
  const access = accessChecks(deps);

  app.post(
    "/conversation",
    {
      schema: { body: conversationBody },
      preHandler: [access.namedCaller("currentUserUid"), access.sessionOwner("id")],
    },
    async (request, reply) => {
      const { body } = request;
      await askAnswer(
        deps,
        {
          caller: request.caller,
          session: { id: body.id, chat: request.ownedChat },
          turn: {
            kind: "message",
            text: body.text,
            character: { id: body.assistantId ?? null, name: body.assistantName ?? null },
            messageId: body.messageId ?? null,
          },
          options: {
            instructions: body.instructions,
            introduction: body.introduction ?? null,
            beBrief: body.beBrief === true,
            gpt4: body.gpt4 === true,
            personaId: body.personaId ?? null,
          },
        },
        answerOutlet(request, reply),
      );
    },
  );

  app.post(
    "/suggestText",
    {
      schema: { body: suggestTextBody },
      preHandler: [access.signedIn, access.sessionOwner("id")],
    },
    async (request) =>
      suggestReply(deps, request, signedInCaller(request), {
        id: request.body.id,
        chat: request.ownedChat,
      }),
  );

  app.post(
    "/deleteLastMessage",
    {
      schema: { body: deleteLastMessageBody },
      preHandler: [access.signedIn, access.sessionOwner("sessionId")],
    },
    async (request) => deleteLastMessage(deps, request.body.sessionId),
  );

  app.post(
    "/clear",
    {
      schema: { body: clearBody },
      preHandler: [access.namedSignedInCaller("currentUser"), access.sessionOwner("id")],
    },
    async (request) => clearConversation(deps, request.body.id),
  );
}
