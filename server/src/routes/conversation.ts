import type { FastifyInstance } from "fastify";
import type { Caller } from "../auth/caller.js";
import { callerOf, matchCaller, requireCaller } from "../auth/identity.js";
import { canSeeCharacter } from "../auth/rights.js";
import { findCharacterRow } from "../db/queries/characters.js";
import {
  type ChatRow,
  deleteChat,
  deleteLastExchange,
  findChat,
  recentMessages,
  recordExchange,
  type StoredMessage,
} from "../db/queries/chats.js";
import type { AnswerRequest, HistoryEntry } from "../engines/types.js";
import { forbidden, HttpError, unauthorized } from "../http/errors.js";
import { openTextStream } from "../http/textStream.js";
import { parseBody } from "../http/validation.js";
import { DEFAULT_ASSISTANT_NAME } from "../seed/catalogue.js";
import {
  clearBody,
  conversationBody,
  deleteLastMessageBody,
  suggestTextBody,
} from "./conversation.schema.js";
import type { RouteDeps } from "./deps.js";

/** How much of a session's stored conversation goes to the engine, in characters of text. */
export const HISTORY_BUDGET = 12_000;

const ENGINE_FAILURE = "[Error] The answer could not be produced. Please try again.";
const SAVE_FAILURE = "[Error] The answer could not be saved. Please try again.";

function historyOf(messages: StoredMessage[]): HistoryEntry[] {
  return messages.map((message) => ({ role: message.sender, text: message.text }));
}

/** The chat a session names, refused when it belongs to someone else. */
async function ownChat(
  deps: RouteDeps,
  sessionId: string,
  caller: Caller,
): Promise<ChatRow | undefined> {
  const chat = await findChat(deps.db, sessionId);
  if (chat && chat.user_id !== caller.uid) throw forbidden("This session belongs to another user");
  return chat;
}

export function registerConversationRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post("/conversation", async (request, reply) => {
    const body = parseBody(conversationBody, request.body);
    const caller = matchCaller(
      await callerOf(request, deps.verifyIdToken),
      body.currentUserUid,
      "currentUserUid",
    );
    const chat = caller ? await ownChat(deps, body.id, caller) : undefined;
    const stored = body.assistantId ? await findCharacterRow(deps.db, body.assistantId) : undefined;
    const character = stored && canSeeCharacter(stored, caller?.uid ?? null) ? stored : undefined;
    const history = chat ? await recentMessages(deps.db, body.id, HISTORY_BUDGET) : [];
    const askedAt = new Date().toISOString();
    const characterName = character?.name ?? body.assistantName ?? DEFAULT_ASSISTANT_NAME;
    const isGreeting = body.text.trim() === "";
    const answerRequest: AnswerRequest = {
      characterName,
      introduction: body.introduction ?? character?.introduction ?? "",
      instructions: body.instructions,
      history: historyOf(history),
      text: body.text,
      beBrief: body.beBrief === true,
      large: body.gpt4 === true,
    };

    const stream = openTextStream(request, reply);
    let answer = "";
    try {
      for await (const piece of deps.engines.answers.streamAnswer(answerRequest, stream.signal)) {
        if (stream.signal.aborted) break;
        answer += piece;
        await stream.write(piece);
      }
    } catch (error) {
      if (stream.signal.aborted) return;
      request.log.warn({ err: error }, "the answer engine failed");
      await stream.finish(ENGINE_FAILURE);
      return;
    }
    if (stream.signal.aborted) {
      request.log.info("the client left before the answer ended; nothing recorded");
      return;
    }
    if (caller) {
      try {
        await recordExchange(deps.db, {
          sessionId: body.id,
          uid: caller.uid,
          assistantName: characterName,
          assistantId: body.assistantId ?? null,
          userMessage: isGreeting
            ? null
            : { text: body.text, isUserMessage: true, sender: "user", timestamp: askedAt },
          answer: {
            text: answer,
            isUserMessage: false,
            sender: "assistant",
            timestamp: new Date().toISOString(),
          },
        });
      } catch (error) {
        request.log.error({ err: error }, "recording the exchange failed");
        await stream.finish(SAVE_FAILURE);
        return;
      }
    }
    await stream.finish("[DONE]");
  });

  app.post("/suggestText", async (request) => {
    const body = parseBody(suggestTextBody, request.body);
    const caller = await callerOf(request, deps.verifyIdToken);
    if (!caller) throw unauthorized();
    const chat = await ownChat(deps, body.id, caller);
    const history = chat ? await recentMessages(deps.db, body.id, HISTORY_BUDGET) : [];
    try {
      const text = await deps.engines.answers.suggestReply(
        historyOf(history),
        chat?.assistant ?? DEFAULT_ASSISTANT_NAME,
      );
      return { text };
    } catch (error) {
      request.log.warn({ err: error }, "the answer engine could not suggest a reply");
      throw new HttpError(502, "No suggestion could be produced");
    }
  });

  app.post("/deleteLastMessage", async (request) => {
    const body = parseBody(deleteLastMessageBody, request.body);
    const caller = await callerOf(request, deps.verifyIdToken);
    if (!caller) throw unauthorized();
    const chat = await ownChat(deps, body.sessionId, caller);
    const deleted = chat ? await deleteLastExchange(deps.db, body.sessionId) : 0;
    return { deleted };
  });

  app.post("/clear", async (request) => {
    const body = parseBody(clearBody, request.body);
    const caller = requireCaller(
      await callerOf(request, deps.verifyIdToken),
      body.currentUser,
      "currentUser",
    );
    const chat = await ownChat(deps, body.id, caller);
    if (chat) await deleteChat(deps.db, body.id);
    return { cleared: chat !== undefined };
  });
}
