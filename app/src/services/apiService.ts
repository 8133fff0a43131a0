import type { ChooseAnswerBody } from "@kestrava/common/bodies/answerChoices";
import type {
  DeleteCharacterBody,
  InventCharacterBody,
  PictureBody,
} from "@kestrava/common/bodies/characters";
import type {
  ClearBody,
  DeleteLastMessageBody,
  SuggestTextBody,
} from "@kestrava/common/bodies/conversation";
import type { DeleteUserBody, FetchUserBody } from "@kestrava/common/bodies/users";
import { localTimeText } from "../helpers/localTimeText";
import { type CharacterRecord, characterId } from "../models/characterRecord";
import { type JsonObject, type JsonValue, requireObject } from "../models/json";
import { personaChoices } from "../platform/personaChoices";
import { pictureOf, type StopResult, suggestedTextOf } from "./answerReaders";
import { AnswerRequests, type AskedConversation, type PersonaFor } from "./answerRequests";
import type { AnswerHandlers, AnswerStream } from "./answerStream";
import { AuthService, currentCredentials } from "./authService";
import { CharacterExtrasApi } from "./characterExtrasApi";
import { ChatTools } from "./chatTools";
import { ListRequests } from "./listRequests";
import { PersonaApi } from "./personaApi";
import { type Credentials, RequestCore } from "./requestCore";
import { sendUnread } from "./unreadRequest";

export interface ApiServiceOptions {
  /** The backend's base URL: scheme and host, no path, no trailing slash. */
  readonly baseUrl: string;
  /** The HTTP client; the platform's `fetch` unless a caller measures or wraps it. */
  readonly fetch?: typeof fetch;
  /** The persona the account chose for a session, sent with its answers; null for the default. */
  readonly personaFor?: PersonaFor;
}

/** The result of `generateCharacter`: the picture always, the rest unless only a picture was asked. */
export type GeneratedCharacter = {
  image: string;
  categories?: JsonValue;
  introduction?: JsonValue;
  name?: JsonValue;
};

export type { StopResult } from "./answerReaders";
export type { AskedConversation } from "./answerRequests";

const noCredentials = async (): Promise<Credentials> => ({ token: null, account: "" });

/**
 * The backend client: typed operations over one request core. What it keeps is only there to
 * spare a request (`ListRequests`).
 */

export class ApiService {
  private readonly core: RequestCore;
  private readonly lists: ListRequests;
  private readonly answers: AnswerRequests;
  /** The signed-in user's personas. */
  readonly personas: PersonaApi;
  /** A character's card, the models it may use, and the prompt an answer was built from. */
  readonly characterExtras: CharacterExtrasApi;
  /** The operations on the user's several chats, over the same core. */
  readonly chats: ChatTools;

  constructor(options: ApiServiceOptions) {
    this.core = new RequestCore({ ...options, credentials: currentCredentials });
    // Lists that are the same for everyone are asked for without credentials, even before
    // the sign-in has been restored.
    const publicCore = new RequestCore({ ...options, credentials: noCredentials });
    this.lists = new ListRequests(this.core, publicCore);
    this.answers = new AnswerRequests(this.core, options.personaFor);
    this.personas = new PersonaApi(this.core);
    this.characterExtras = new CharacterExtrasApi(this.core);
    this.chats = new ChatTools(this.core);
  }

  private currentUid(): string | null {
    return AuthService.instance.getCurrentUser()?.uid ?? null;
  }

  /**
   * Asks now for the catalogue and the chats of the signed-in account, beside the profile at
   * start-up: the chat store, made once the first screen draws, then takes these answers.
   */
  askListsEarly(uid: string): void {
    this.lists.askEarly(uid);
  }

  getChats(uid: string | null): Promise<JsonValue> {
    return this.lists.chats(uid);
  }

  getCharacters(uid: string | null): Promise<JsonValue> {
    return this.lists.characters(uid);
  }

  /** Asks now for the suggestions, which name nobody, so that the first screen takes them. */
  askSuggestionsEarly(): void {
    this.lists.askSuggestionsEarly();
  }

  getSuggestions(): Promise<JsonValue> {
    return this.lists.suggestions();
  }

  /** The user's record, or null after printing why there is none; never fails. */
  async fetchUser(uid: string, email: string | null): Promise<JsonValue> {
    try {
      const answered = await this.core.send("POST", "/fetchUser", {
        body: { uid, email: email || "email" } satisfies FetchUserBody,
      });
      const text = await this.core.readText(answered);
      if (answered.response.status !== 200) {
        console.error(`error fetching user: ${text}`);
        return null;
      }
      return this.core.parse(text, answered.what);
    } catch (error) {
      console.error(`error fetching user: ${String(error)}`);
      return null;
    }
  }

  /** Sends all six keys of the user record, null where the map lacks one, and a fresh "lastSeen". */
  updateUser(profileMap: JsonObject): Promise<JsonValue> {
    return this.core.post("/updateUser", {
      user: {
        uid: profileMap.uid ?? null,
        email: profileMap.email ?? null,
        photoURL: profileMap.photoURL ?? null,
        username: profileMap.username ?? null,
        instructions: profileMap.instructions ?? null,
        lastSeen: localTimeText(),
      },
    });
  }

  deleteUser(uid: string): Promise<JsonValue> {
    return this.core.post("/deleteUser", { uid } satisfies DeleteUserBody);
  }

  /**
   * Sends the conversation's last message and hands the streamed answer to `handlers`. Returns
   * as soon as the request is started; the caller can close the stream.
   */
  sendMessageGPT(
    conversation: AskedConversation,
    handlers: AnswerHandlers,
    instructions: string,
    beBrief?: boolean,
    gpt4?: boolean,
  ): AnswerStream {
    return this.answers.send(conversation, handlers, instructions, beBrief, gpt4);
  }

  /**
   * Follows the answer still being written in a session (after a reload, or from another tab):
   * the user's text first (header "x-user-message"), then the text so far and the live pieces.
   */
  resumeAnswer(sessionId: string, handlers: AnswerHandlers): AnswerStream {
    return this.answers.resume(sessionId, handlers);
  }

  /** Ends the session's answer at the backend, which keeps what was written of it. */
  stopAnswer(sessionId: string): Promise<StopResult> {
    return this.answers.stop(sessionId);
  }

  /** What the user could type next in a session, as the backend suggests it. */
  async suggestText(sessionId: string): Promise<string> {
    try {
      return await this.core.post(
        "/suggestText",
        { id: sessionId } satisfies SuggestTextBody,
        suggestedTextOf,
      );
    } catch (error) {
      console.error(String(error));
      throw error;
    }
  }

  /** Starts the deletion and returns at once; the answer is not read. */
  deleteLastMessage(sessionId: string): void {
    const body: DeleteLastMessageBody = { sessionId };
    sendUnread(this.core, "/deleteLastMessage", body, "error deleting last message: ");
  }

  /** Deletes the session's last exchange and settles once the backend has; a refusal fails. */
  async deleteLastMessageAndWait(sessionId: string): Promise<void> {
    await this.core.post("/deleteLastMessage", { sessionId } satisfies DeleteLastMessageBody);
  }

  /**
   * Asks for another answer to the session's last message; the backend keeps the earlier ones
   * beside it. Streams like `sendMessageGPT`.
   */
  regenerateAnswer(
    conversation: Omit<AskedConversation, "messages">,
    handlers: AnswerHandlers,
    instructions: string,
  ): AnswerStream {
    return this.answers.regenerate(conversation, handlers, instructions);
  }

  /**
   * Asks for the rest of the session's last answer (a stopped one); the backend appends it to
   * that answer's text. Streams the added text like `sendMessageGPT`.
   */
  continueAnswer(
    conversation: Omit<AskedConversation, "messages">,
    handlers: AnswerHandlers,
    instructions: string,
  ): AnswerStream {
    return this.answers.continue(conversation, handlers, instructions);
  }

  /** Makes another of the last answer's versions the one that counts. */
  async chooseAnswer(sessionId: string, index: number): Promise<void> {
    await this.core.post("/chooseAnswer", { sessionId, index } satisfies ChooseAnswerBody);
  }

  /**
   * Starts clearing a chat and returns at once, with what settles once the backend has answered
   * (nobody need wait for it); without a character nothing is sent.
   */
  clearChat(conversation: Omit<AskedConversation, "messages">): Promise<void> {
    const { assistant, sessionId } = conversation;
    if (assistant === null) return Promise.resolve();
    return sendUnread(
      this.core,
      "/clear",
      {
        id: sessionId,
        assistantId: characterId(assistant),
        currentUser: this.currentUid(),
      } satisfies ClearBody,
      "",
    );
  }

  /**
   * Sends the whole record. "hasCard" is what list answers say in place of the card, not a key
   * of the record, so it is not sent back; a record without "card" leaves the stored card be.
   */
  updateCharacter(record: CharacterRecord, uid: string): Promise<JsonValue> {
    console.log(`character profile: ${String(record.profile ?? null)}`);
    const { hasCard: _hasCard, ...character } = record;
    return this.core.post("/updateCharacter", { currentUserUid: uid, character });
  }

  /** Deletes a character for the signed-in user; a refusal fails with the backend's reason. */
  async deleteCharacter(id: string): Promise<JsonValue> {
    const user = AuthService.instance.getCurrentUser();
    if (user === null) throw new Error("deleteCharacter needs a signed-in user; nothing was sent");
    return this.core.delete("/deleteCharacter", {
      id,
      userId: user.uid,
    } satisfies DeleteCharacterBody);
  }

  /** The picture the backend paints for a description, as Base64 text. */
  async generatePicture(text: string): Promise<string> {
    console.log(`generating picture for {name: ${text}}`);
    return this.core.post("/image", { name: text } satisfies PictureBody, pictureOf);
  }

  saveCharacter(record: CharacterRecord): Promise<JsonValue> {
    return this.core.post("/saveCharacter", record);
  }

  /** Invents a character from a description, then paints it; the two requests run in turn. */
  async generateCharacter(
    pictureOnly: boolean,
    instructions: string,
    description: string,
  ): Promise<GeneratedCharacter> {
    const generated = requireObject(
      await this.core.post("/character", {
        name: description,
        instructions,
      } satisfies InventCharacterBody),
      "the /character answer",
    );
    const image = await this.generatePicture(description);
    if (pictureOnly) return { image };
    return {
      image,
      categories: generated.categories ?? null,
      introduction: generated.introduction ?? null,
      name: generated.name ?? null,
    };
  }
}

/** The app's backend client, on the build-time setting VITE_BACKEND_URL. */
export const apiService = new ApiService({
  baseUrl: import.meta.env?.VITE_BACKEND_URL || "http://localhost:8787",
  personaFor: (uid, sessionId) => personaChoices.chosen(uid, sessionId),
});
