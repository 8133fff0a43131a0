import {
  chooseAnswerBody,
  continueAnswerBody,
  regenerateAnswerBody,
} from "@kestrava/common/bodies/answerChoices";
import type { AnswerTurn } from "../useCases/answerTurns.js";
import { askAnswer } from "../useCases/askAnswer.js";
import { chooseAnswer } from "../useCases/chooseAnswer.js";
import { accessChecks, signedInCaller } from "./access.js";
import { answerOutlet } from "./answerStream.js";
import type { ApiInstance } from "./bodySchema.js";
import type { RouteDeps } from "./deps.js";

/**
 * Other answers to the last message of a session: writing another one, and choosing which of
 * them counts. Both are the session owner's, and wait for an answer in flight to end.
 */
export function registerAnswerChoiceRoutes(app: ApiInstance, deps: RouteDeps): void {
  const access = accessChecks(deps);
  const ownerOnly = [access.signedIn, access.sessionOwner("sessionId")];

  // Another version of the last answer, or more of it (a stopped one), asked alike.
  const routes: [string, AnswerTurn][] = [
    ["/regenerateAnswer", { kind: "regenerate" }],
    ["/continueAnswer", { kind: "continue" }],
  ];
  for (const [path, turn] of routes) {
    const schema = turn.kind === "regenerate" ? regenerateAnswerBody : continueAnswerBody;
    app.post(path, { schema: { body: schema }, preHandler: ownerOnly }, async (request, reply) => {
      const { body } = request;
      await askAnswer(
        deps,
        {
          caller: signedInCaller(request),
          session: { id: body.sessionId, chat: request.ownedChat },
          turn,
          options: {
            instructions: body.instructions ?? "",
            introduction: body.introduction ?? null,
            beBrief: body.beBrief === true,
            gpt4: body.gpt4 === true,
            personaId: body.personaId ?? null,
          },
        },
        answerOutlet(request, reply),
      );
    });
  }

  app.post(
    "/chooseAnswer",
    { schema: { body: chooseAnswerBody }, preHandler: ownerOnly },
    async (request) =>
      chooseAnswer(
        deps,
        { id: request.body.sessionId, chat: request.ownedChat },
        request.body.index,
      ),
  );
}
