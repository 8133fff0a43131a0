import type { JsonValue } from "../models/json";
import { decoderFor } from "./charset";
import { AnswerCutShort, BackendRefusal, BackendUnreachableError } from "./requestFailures";

export type Method = "GET" | "POST" | "DELETE";

/** What signs a request: the ID token to send (null for none) and the account it stands for. */
export interface Credentials {
  readonly token: string | null;
  /** Tells accounts apart ("" for nobody), so that what is kept for one never reaches another. */
  readonly account: string;
}

export interface RequestCoreOptions {
  /** The backend's base URL: scheme and host, no path, no trailing slash. */
  readonly baseUrl: string;
  /** The HTTP client; the platform's `fetch` unless a caller measures or wraps it. */
  readonly fetch?: typeof fetch;
  /** The credentials of a request made now; the core knows nothing of who may sign in. */
  readonly credentials: () => Promise<Credentials>;
}

export interface SendOptions {
  readonly body?: JsonValue;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

/** An answer whose head has arrived, with the request it answers and the account that asked. */
export interface Answered {
  /** The request as failures name it: "POST /chats". */
  readonly what: string;
  readonly response: Response;
  readonly account: string;
}

/** Turns a decoded JSON answer into what the operation gives, or throws naming what is wrong. */
export type Decode<T> = (answer: JsonValue) => T;

/** The {"error"} text of a refusal's body, if it is JSON that holds one. */
function errorTextOf(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null && "error" in parsed) {
      const { error } = parsed;
      if (typeof error === "string" && error.trim() !== "") return error;
    }
  } catch {
    // Not JSON: the refusal carries no message for the user.
  }
  return null;
}

function retryAfterOf(headers: Headers): number | null {
  const value = headers.get("retry-after")?.trim();
  return value === undefined || !/^\d+$/.test(value) ? null : Number(value);
}

/**
 * The one request frame every backend call goes through: the URL, the JSON header, the ID token,
 * the body's encoding, and the answer's decoding by its charset. Every failure comes out in one
 * shape (`requestFailures.ts`): unreachable, refused or cut short.
 */
export class RequestCore {
  private readonly fetchAnswer: typeof fetch;

  constructor(private readonly options: RequestCoreOptions) {
    this.fetchAnswer = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get(path: string): Promise<JsonValue>;
  get<T>(path: string, decode: Decode<T>): Promise<T>;
  get<T>(path: string, decode?: Decode<T>): Promise<T | JsonValue> {
    return this.json("GET", path, undefined, decode);
  }

  post(path: string, body: JsonValue): Promise<JsonValue>;
  post<T>(path: string, body: JsonValue, decode: Decode<T>): Promise<T>;
  post<T>(path: string, body: JsonValue, decode?: Decode<T>): Promise<T | JsonValue> {
    return this.json("POST", path, body, decode);
  }

  delete(path: string, body: JsonValue): Promise<JsonValue>;
  delete<T>(path: string, body: JsonValue, decode: Decode<T>): Promise<T>;
  delete<T>(path: string, body: JsonValue, decode?: Decode<T>): Promise<T | JsonValue> {
    return this.json("DELETE", path, body, decode);
  }

  /** A JSON answer of a request that succeeded; any status outside 200–299 is a refusal. */
  private async json<T>(
    method: Method,
    path: string,
    body: JsonValue | undefined,
    decode: Decode<T> | undefined,
  ): Promise<T | JsonValue> {
    const answered = await this.send(method, path, { body });
    if (!answered.response.ok) throw await this.refusalOf(answered);
    const answer = this.parse(await this.readText(answered), answered.what);
    return decode === undefined ? answer : decode(answer);
  }

  /** Sends a request and gives its answer as soon as its head has arrived, whatever its status. */
  async send(method: Method, path: string, options: SendOptions = {}): Promise<Answered> {
    const what = `${method} ${path}`;
    const { token, account } = await this.options.credentials().catch((error: unknown) => {
      throw new BackendUnreachableError(what, error, true);
    });
    const headers: Record<string, string> = {
      "Content-Type":
        options.body === undefined ? "application/json" : "application/json; charset=utf-8",
      ...options.headers,
    };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers, signal: options.signal };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    try {
      const response = await this.fetchAnswer(new URL(this.options.baseUrl + path), init);
      return { what, response, account };
    } catch (error) {
      throw new BackendUnreachableError(what, error);
    }
  }

  /**
   * Opens a streamed answer: the answer once its head is there with a status of 200–299 (204
   * included, for "nothing to stream"), a refusal otherwise.
   */
  async stream(path: string, body: JsonValue, signal: AbortSignal): Promise<Answered> {
    const answered = await this.send("POST", path, { body, signal });
    if (!answered.response.ok) throw await this.refusalOf(answered);
    return answered;
  }

  /** The whole body decoded by the charset its "Content-Type" names (UTF-8 if none). */
  async readText({ what, response }: Answered): Promise<string> {
    const decoder = decoderFor(response.headers.get("content-type"));
    try {
      return decoder.decode(await response.arrayBuffer());
    } catch (error) {
      throw new AnswerCutShort(what, error);
    }
  }

  /** The answer's text as JSON, or an error saying that it is not. */
  parse(text: string, what: string): JsonValue {
    try {
      return JSON.parse(text) as JsonValue;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SyntaxError(`the answer of ${what} is not JSON: ${reason}`, { cause: error });
    }
  }

  /** The refusal an answer outside 200–299 stands for, with the backend's reason and wait. */
  async refusalOf(answered: Answered): Promise<BackendRefusal> {
    const { what, response } = answered;
    const body = await this.readText(answered).catch(() => "");
    return new BackendRefusal(
      response.status,
      what,
      errorTextOf(body),
      retryAfterOf(response.headers),
    );
  }
}
