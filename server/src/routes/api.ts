import type { FastifyInstance } from "fastify";
import { declareAccessFields } from "./access.js";
import { registerAnswerChoiceRoutes } from "./answerChoices.js";
import { registerAnswerRoutes } from "./answers.js";
import { validateBodiesWithZod, type ZodTypeProvider } from "./bodySchema.js";
import { registerCharacterRoutes } from "./characters.js";
import { registerChatRoutes } from "./chats.js";
import { registerConversationRoutes } from "./conversation.js";
import type { RouteDeps } from "./deps.js";
import { registerFeedbackRoutes } from "./feedback.js";
import { registerListRoutes } from "./lists.js";
import { registerPersonaRoutes } from "./personas.js";
import { registerUserRoutes } from "./users.js";

/**
 * The client's endpoints, in a context of their own: bodies validated by the zod schemas in the
 * route options, and the caller and its chat on the request. The storage and operators' routes
 * keep their own ways.
 */
export async function registerApiRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  await app.register(async (context) => {
    validateBodiesWithZod(context);
    declareAccessFields(context);
    const api = context.withTypeProvider<ZodTypeProvider>();
    registerListRoutes(api, deps);
    registerUserRoutes(api, deps);
    registerConversationRoutes(api, deps);
    registerChatRoutes(api, deps);
    registerAnswerRoutes(api, deps);
    registerAnswerChoiceRoutes(api, deps);
    registerCharacterRoutes(api, deps);
    registerFeedbackRoutes(api, deps);
    registerPersonaRoutes(api, deps);
  });
}
