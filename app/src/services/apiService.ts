import type { ChooseAnswerBody, RegenerateAnswerBody } from "@kestrava/common/bodies/answerChoices";
import type { SessionBody } from "@kestrava/common/bodies/answers";
import type {
  DeleteCharacterBody,
  InventCharacterBody,
  PictureBody,
} from "@kestrava/common/bodies/characters";
import type {
  ClearBody,
  ConversationBody,
  DeleteLastMessageBody,
  SuggestTextBody,
} from "@kestrava/common/bodies/conversation";
import type { CurrentUserBody } from "@kestrava/common/bodies/lists";
import type { DeleteUserBody, FetchUserBody } from "@kestrava/common/bodies/users";
import { localTimeText } from "../helpers/localTimeText";
import { getLastMessages } from "../helpers/messageHelper";
import {
  type CharacterRecord,
  characterId,
  characterIntroduction,
  characterName,
} from "../models/characterRecord";
import { isJsonObject, type JsonObject, type JsonValue, requireObject } from "../models/json";
import type { Message } from "../models/message";
import { type AnswerHandlers, type AnswerStream, startAnswerStream } from "./answerStream";
import { AuthService, accountKey } from "./authService";
import { BackendRefusal } from "./backendRefusal";
import { decoderFor } from "./charset";
import { EarlyAnswers } from "./earlyAnswers";
import { catalogueAccount, KeptCatalogue } from "./keptCatalogue";

type Method = "GET" | "POST" | "DELETE";

export interface ApiServiceOptions {
  /** The backend's base URL: scheme and host, no path, no trailing slash. */
  readonly baseUrl: string;
  /** The HTTP client; the platform's `fetch` unless a caller measures or wraps it. */
  readonly fetch?: typeof fetch;
}

/** The result of `generateCharacter`: the picture always, the rest unless only a picture was asked. */
export type GeneratedCharacter = {
  image: string;
  categories?: JsonValue;
  introduction?: JsonValue;
  name?: JsonValue;
};

/** The conversation an answer is asked in, as it stands when the message is sent. */
export interface AskedConversation {
  readonly assistant: CharacterRecord | null;
  /** Its messages, oldest first, ending with the answer placeholder. */
  readonly messages: readonly Message[];
  readonly sessionId: string;
}

/** What "/stopAnswer" reports: whether an answer was in flight, and whether any of it was kept. */
export interface StopResult {
  readonly stopped: boolean;
  readonly recorded: boolean;
}

/** The answer body decoded by the charset its "Content-Type" names (UTF-8 if none). */
async function readAnswerText(response: Response): Promise<string> {
  return decoderFor(response.headers.get("content-type")).decode(await response.arrayBuffer());
}

/** The answer body decoded by the charset its "Content-Type" names (UTF-8 if none) and parsed. */
async function readJsonAnswer(response: Response, what: string): Promise<JsonValue> {
  return parseJsonAnswer(await readAnswerText(response), response, what);
}

function parseJsonAnswer(text: string, response: Response, what: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    if (!response.ok) throw BackendRefusal.of(response.status, what, null);
    const reason = error instanceof Error ? error.message : String(error);
    throw new SyntaxError(`the answer of ${what} is not JSON: ${reason}`, { cause: error });
  }
}

/** No answer came at all: the network or the backend is down, as opposed to a wrong answer. */
export class BackendUnreachableError extends Error {
  constructor(what: string, cause: unknown) {
    super(
      `${what}: the backend cannot be reached (${cause instanceof Error ? cause.message : String(cause)})`,
      {
        cause,
      },
    );
    this.name = "BackendUnreachableError";
  }
}

/**
 * The decoded answer of a request that succeeded. A refusal (a status outside 200–299) is a
 * failure with the backend's reason, never a result: a refused save must not read as saved.
 */
async function readSuccessAnswer(response: Response, what: string): Promise<JsonValue> {
  const answer = await readJsonAnswer(response, what);
  if (!response.ok) throw BackendRefusal.of(response.status, what, answer);
  return answer;
}

/** A request ready to send, and the account whose token it carries ("" for none). */
type PreparedRequest = [URL, RequestInit & { headers: Record<string, string> }, string];

/**
 * The backend client: operations over one request frame. What it keeps is only there to spare a
 * request: the last catalogue answer with its tag, and the lists asked for early at start-up.
 */
export class ApiService {
  private readonly fetchAnswer: typeof fetch;
  private readonly keptCatalogue = new KeptCatalogue();
  private readonly earlyAnswers = new EarlyAnswers();

  constructor(private readonly options: ApiServiceOptions) {
    this.fetchAnswer = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Everything of a request but sending it: URL, the common header (with the signed-in user's ID
   * token, so the backend can check who calls instead of trusting the uid in the body) and the body.
   */
  private async prepare(method: Method, path: string, body?: JsonValue): Promise<PreparedRequest> {
    const url = new URL(this.options.baseUrl + path);
    const headers: Record<string, string> = {
      "Content-Type": body === undefined ? "application/json" : "application/json; charset=utf-8",
    };
    const user = AuthService.instance.getCurrentUser();
    const token = await user?.getIdToken();
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const init: PreparedRequest[1] = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    return [url, init, accountKey(user)];
  }

  private async send(method: Method, path: string, body?: JsonValue): Promise<Response> {
    const [url, init] = await this.prepare(method, path, body);
    return this.fetchAnswer(url, init);
  }

  private async requestJson(method: Method, path: string, body?: JsonValue): Promise<JsonValue> {
    const what = `${method} ${path}`;
    let response: Response;
    try {
      response = await this.send(method, path, body);
    } catch (error) {
      throw new BackendUnreachableError(what, error);
    }
    return readSuccessAnswer(response, what);
  }

  /** Starts a request whose answer nobody reads; only a failure before it is sent is printed. */
  private sendUnread(path: string, body: JsonValue, failureLine: string): void {
    this.prepare("POST", path, body).then(
      ([url, init]) =>
        this.fetchAnswer(url, init)
          .then((response) => response.body?.cancel())
          .catch(() => {
            // Failures once the request is under way are not reported: nobody waits for it.
          }),
      (error: unknown) => console.error(`${failureLine}${String(error)}`),
    );
  }

  private currentUid(): string | null {
    return AuthService.instance.getCurrentUser()?.uid ?? null;
  }

  /** Who asks now for `uid`'s lists: the account signed in, and the uid. */
  private listAccount(uid: string | null): string {
    return catalogueAccount(accountKey(AuthService.instance.getCurrentUser()), uid);
  }

  /**
   * Asks now for the catalogue and the chats of the signed-in account, beside the profile at
   * start-up: the chat store, made once the first screen draws, then takes these answers.
   */
  askListsEarly(uid: string): void {
    const account = this.listAccount(uid);
    this.earlyAnswers.put("/characters", account, this.fetchCatalogue(uid));
    this.earlyAnswers.put("/chats", account, this.fetchChats(uid));
  }

  getChats(uid: string | null): Promise<JsonValue> {
    return this.earlyAnswers.take("/chats", this.listAccount(uid)) ?? this.fetchChats(uid);
  }

  private fetchChats(uid: string | null): Promise<JsonValue> {
    return this.requestJson("POST", "/chats", { currentUserUid: uid } satisfies CurrentUserBody);
  }

  getCharacters(uid: string | null): Promise<JsonValue> {
    return this.earlyAnswers.take("/characters", this.listAccount(uid)) ?? this.fetchCatalogue(uid);
  }

  /**
   * The catalogue, asked for with the tag of the answer kept for the same account (the browser
   * does not make a POST conditional by itself): a 304 means the kept answer still holds.
   */
  private async fetchCatalogue(uid: string | null): Promise<JsonValue> {
    const what = "POST /characters";
    const [url, init, signer] = await this.prepare("POST", "/characters", {
      currentUserUid: uid,
    } satisfies CurrentUserBody);
    const account = catalogueAccount(signer, uid);
    const kept = this.keptCatalogue.answerFor(account);
    if (kept !== null) init.headers["If-None-Match"] = kept.etag;
    let response: Response;
    try {
      response = await this.fetchAnswer(url, init);
    } catch (error) {
      throw new BackendUnreachableError(what, error);
    }
    if (response.status === 304 && kept !== null) {
      await response.body?.cancel();
      return parseJsonAnswer(kept.text, response, what);
    }
    const text = await readAnswerText(response);
    const answer = parseJsonAnswer(text, response, what);
    if (!response.ok) throw BackendRefusal.of(response.status, what, answer);
    this.keptCatalogue.keep(account, response.headers.get("etag"), text);
    return answer;
  }

  getSuggestions(): Promise<JsonValue> {
    return this.requestJson("GET", "/suggestions");
  }

  /** The user's record, or null after printing why there is none; never fails. */
  async fetchUser(uid: string, email: string | null): Promise<JsonValue> {
    try {
      const response = await this.send("POST", "/fetchUser", {
        uid,
        email: email || "email",
      } satisfies FetchUserBody);
      if (response.status !== 200) {
        console.error(`error fetching user: ${await response.text()}`);
        return null;
      }
      return await readJsonAnswer(response, "POST /fetchUser");
    } catch (error) {
      console.error(`error fetching user: ${String(error)}`);
      return null;
    }
  }

  /** Sends all six keys of the user record, null where the map lacks one, and a fresh "lastSeen". */
  updateUser(profileMap: JsonObject): Promise<JsonValue> {
    return this.requestJson("POST", "/updateUser", {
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
    return this.requestJson("POST", "/deleteUser", { uid } satisfies DeleteUserBody);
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
    console.log("sending message");
    console.log(`instructions: ${instructions}`);
    const user = AuthService.instance.getCurrentUser();
    const { assistant, messages, sessionId } = conversation;
    const uid = user?.uid ?? null;

    AuthService.analytics.logEvent("message_sent", {
      assistant_name: assistant === null ? null : characterName(assistant),
      assistant_id: assistant === null ? null : characterId(assistant),
      user_id: uid,
      session_id: sessionId,
    });

    const body: ConversationBody = {
      id: sessionId,
      instructions,
      introduction: assistant && characterIntroduction(assistant),
      text: getLastMessages(messages).at(-1)?.text ?? " ",
      assistantName: assistant && characterName(assistant),
      currentUserUid: uid,
      assistantId: assistant && characterId(assistant),
      beBrief: beBrief ?? null,
      gpt4: gpt4 ?? null,
      isAnonymous: user?.isAnonymous ?? true,
    };
    return this.streamAnswer("/conversation", body, handlers);
  }

  /**
   * Follows the answer still being written in a session (after a reload, or from another tab):
   * the user's text first (header "x-user-message"), then the text so far and the live pieces.
   */
  resumeAnswer(sessionId: string, handlers: AnswerHandlers): AnswerStream {
    return this.streamAnswer("/resumeAnswer", { sessionId } satisfies SessionBody, handlers);
  }

  /** Ends the session's answer at the backend, which keeps what was written of it. */
  async stopAnswer(sessionId: string): Promise<StopResult> {
    const response = await this.send("POST", "/stopAnswer", { sessionId } satisfies SessionBody);
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`POST /stopAnswer failed with HTTP ${response.status}`);
    }
    const answer = requireObject(
      await readJsonAnswer(response, "POST /stopAnswer"),
      "the /stopAnswer answer",
    );
    return { stopped: answer.stopped === true, recorded: answer.recorded === true };
  }

  private streamAnswer(path: string, body: JsonObject, handlers: AnswerHandlers): AnswerStream {
    return startAnswerStream(async (signal) => {
      const [url, init] = await this.prepare("POST", path, body);
      return this.fetchAnswer(url, { ...init, signal });
    }, handlers);
  }

  /** What the user could type next in a session, as the backend suggests it. */
  async suggestText(sessionId: string): Promise<string> {
    try {
      const answer = requireObject(
        await this.requestJson("POST", "/suggestText", { id: sessionId } satisfies SuggestTextBody),
        "the /suggestText answer",
      );
      const text = answer.text;
      if (typeof text !== "string") throw new TypeError('the /suggestText answer has no "text"');
      return text;
    } catch (error) {
      console.error(String(error));
      throw error;
    }
  }

  /** Starts the deletion and returns at once; the answer is not read. */
  deleteLastMessage(sessionId: string): void {
    const body: DeleteLastMessageBody = { sessionId };
    this.sendUnread("/deleteLastMessage", body, "error deleting last message: ");
  }

  /** Deletes the session's last exchange and settles once the backend has; a refusal fails. */
  async deleteLastMessageAndWait(sessionId: string): Promise<void> {
    await this.requestJson("POST", "/deleteLastMessage", {
      sessionId,
    } satisfies DeleteLastMessageBody);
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
    const { assistant, sessionId } = conversation;
    const body: RegenerateAnswerBody = {
      sessionId,
      instructions,
      introduction: assistant && characterIntroduction(assistant),
    };
    return this.streamAnswer("/regenerateAnswer", body, handlers);
  }

  /** Makes another of the last answer's versions the one that counts. */
  async chooseAnswer(sessionId: string, index: number): Promise<void> {
    await this.requestJson("POST", "/chooseAnswer", {
      sessionId,
      index,
    } satisfies ChooseAnswerBody);
  }

  /** Starts clearing a chat and returns at once; without a character nothing is sent. */
  clearChat(conversation: Omit<AskedConversation, "messages">): void {
    const { assistant, sessionId } = conversation;
    if (assistant === null) return;
    this.sendUnread(
      "/clear",
      {
        id: sessionId,
        assistantId: characterId(assistant),
        currentUser: this.currentUid(),
      } satisfies ClearBody,
      "",
    );
  }

  updateCharacter(record: CharacterRecord, uid: string): Promise<JsonValue> {
    console.log(`character profile: ${String(record.profile ?? null)}`);
    return this.requestJson("POST", "/updateCharacter", { currentUserUid: uid, character: record });
  }

  /** Deletes a character for the signed-in user; the answer is returned unread. */
  async deleteCharacter(id: string): Promise<Response> {
    const user = AuthService.instance.getCurrentUser();
    if (user === null) throw new Error("deleteCharacter needs a signed-in user; nothing was sent");
    return this.send("DELETE", "/deleteCharacter", {
      id,
      userId: user.uid,
    } satisfies DeleteCharacterBody);
  }

  /** The picture the backend paints for a description, as Base64 text. */
  async generatePicture(text: string): Promise<string> {
    const body: PictureBody = { name: text };
    console.log(`generating picture for {name: ${text}}`);
    const response = await this.send("POST", "/image", body);
    console.log("decoding json");
    const answer = requireObject(
      await readSuccessAnswer(response, "POST /image"),
      "the /image answer",
    );
    const artifacts = answer.artifacts;
    if (!Array.isArray(artifacts)) throw new TypeError('the /image answer has no "artifacts" list');
    const first = artifacts[0];
    if (first === undefined) throw new TypeError('the /image answer\'s "artifacts" list is empty');
    if (!isJsonObject(first))
      throw new TypeError("the /image answer's first artifact is not an object");
    const base64 = first.base64;
    if (typeof base64 !== "string")
      throw new TypeError('the /image answer\'s "base64" is not a text');
    return base64;
  }

  saveCharacter(record: CharacterRecord): Promise<JsonValue> {
    return this.requestJson("POST", "/saveCharacter", record);
  }

  /** Invents a character from a description, then paints it; the two requests run in turn. */
  async generateCharacter(
    pictureOnly: boolean,
    instructions: string,
    description: string,
  ): Promise<GeneratedCharacter> {
    const generated = requireObject(
      await this.requestJson("POST", "/character", {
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
});
