/*
 * Runs a table of API operations against a table of ways a request can fail, and expects the same
 * failure shape from each pairing. Operations that return a promise and those that stream into
 * handlers are first brought to one form, a promise that resolves with the failure or with null.
 * The test then scripts the reply, runs the operation and compares the failure's class, its
 * request name and its details.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { body, cutShort, json, type Reply } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import type { AnswerHandlers, AnswerStream } from "./answerStream";
import { ApiService } from "./apiService";
import type { AuthUser } from "./authService";
import {
  AnswerCutShort,
  BackendRefusal,
  BackendUnreachableError,
  type RequestFailure,
} from "./requestFailures";

const backend = storeBackend();

// Signs the ordinary user in again before each test, so the account without a token that one case
// installs does not carry over into the next.
beforeEach(() => configureMemoryAuth(testUser({ uid: "user-1" })));

const einstein = { id: "c1", name: "Albert Einstein" };

/** The failure a streamed answer hands to its handlers; null when it ended in another way. */
function streamFailure(start: (handlers: AnswerHandlers) => AnswerStream): Promise<unknown> {
  // Each way a stream can end settles the promise, so an answer that wrongly succeeds shows up as
  // null in the assertion instead of hanging until the test times out. Text pieces are ignored
  // because they end nothing.
  return new Promise((resolve) => {
    start({
      onText: () => {},
      onDone: () => resolve(null),
      onErrorMarker: () => resolve(null),
      onEndWithoutMarker: () => resolve(null),
      onNothingInFlight: () => resolve(null),
      onFailure: resolve,
    });
  });
}

interface Operation {
  readonly name: string;
  /** The request whose failure the operation reports. */
  readonly method: "GET" | "POST" | "DELETE";
  readonly path: string;
  /** Runs the operation; settles with its failure, or null when it did not fail. */
  readonly failure: (api: ApiService) => Promise<unknown>;
}

/**
 * Turns a rejection into an ordinary value. A promise that resolves gives null, which later fails
 * the class check rather than passing unnoticed.
 */
const failed = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => error,
  );

// fetchUser, deleteLastMessage and clearChat never fail to their callers: they print instead.
const operations: Operation[] = [
  {
    name: "getChats",
    method: "POST",
    path: "/chats",
    failure: (api) => failed(api.getChats("user-1")),
  },
  {
    name: "getCharacters",
    method: "POST",
    path: "/characters",
    failure: (api) => failed(api.getCharacters("user-1")),
  },
  {
    name: "getSuggestions",
    method: "GET",
    path: "/suggestions",
    failure: (api) => failed(api.getSuggestions()),
  },
  {
    name: "updateUser",
    method: "POST",
    path: "/updateUser",
    failure: (api) => failed(api.updateUser({ uid: "user-1" })),
  },
  {
    name: "deleteUser",
    method: "POST",
    path: "/deleteUser",
    failure: (api) => failed(api.deleteUser("user-1")),
  },
  {
    name: "sendMessageGPT",
    method: "POST",
    path: "/conversation",
    failure: (api) =>
      streamFailure((handlers) =>
        api.sendMessageGPT({ assistant: einstein, messages: [], sessionId: "s-1" }, handlers, ""),
      ),
  },
  {
    name: "resumeAnswer",
    method: "POST",
    path: "/resumeAnswer",
    failure: (api) => streamFailure((handlers) => api.resumeAnswer("s-1", handlers)),
  },
  {
    name: "regenerateAnswer",
    method: "POST",
    path: "/regenerateAnswer",
    failure: (api) =>
      streamFailure((handlers) =>
        api.regenerateAnswer({ assistant: einstein, sessionId: "s-1" }, handlers, ""),
      ),
  },
  {
    name: "stopAnswer",
    method: "POST",
    path: "/stopAnswer",
    failure: (api) => failed(api.stopAnswer("s-1")),
  },
  {
    name: "suggestText",
    method: "POST",
    path: "/suggestText",
    failure: (api) => failed(api.suggestText("s-1")),
  },
  {
    name: "deleteLastMessageAndWait",
    method: "POST",
    path: "/deleteLastMessage",
    failure: (api) => failed(api.deleteLastMessageAndWait("s-1")),
  },
  {
    name: "chooseAnswer",
    method: "POST",
    path: "/chooseAnswer",
    failure: (api) => failed(api.chooseAnswer("s-1", 0)),
  },
  {
    name: "updateCharacter",
    method: "POST",
    path: "/updateCharacter",
    failure: (api) => failed(api.updateCharacter(einstein, "user-1")),
  },
  {
    name: "deleteCharacter",
    method: "DELETE",
    path: "/deleteCharacter",
    failure: (api) => failed(api.deleteCharacter("c1")),
  },
  {
    name: "generatePicture",
    method: "POST",
    path: "/image",
    failure: (api) => failed(api.generatePicture("a sailor")),
  },
  {
    name: "saveCharacter",
    method: "POST",
    path: "/saveCharacter",
    failure: (api) => failed(api.saveCharacter({ name: "Zed" })),
  },
  {
    name: "generateCharacter, whose first request fails",
    method: "POST",
    path: "/character",
    failure: (api) => failed(api.generateCharacter(false, "", "a captain")),
  },
];

/** A signed-in account whose ID token cannot be refreshed, as when offline. */
const tokenless: AuthUser = {
  ...testUser({ uid: "user-1" }),
  // The request core catches this rejection before it calls fetch and wraps it as an unreachable
  // backend with unsigned set to true.
  getIdToken: () => Promise.reject(new Error("auth/network-request-failed")),
};

interface FailureCase {
  readonly name: string;
  /** Who is signed in; the user of every other case when none is named. */
  readonly user?: AuthUser;
  /** The backend's answer; none when no backend listens. */
  readonly reply: Reply | null;
  /**
   * A function, because some messages contain the request's name, which differs for each
   * operation: "POST /chats" in one row, "DELETE /deleteCharacter" in another.
   */
  readonly expected: (what: string) => Partial<RequestFailure> & object;
  /**
   * The never[] parameters let the failure classes fit here although their constructors take
   * different arguments. The test only uses the class for an instanceof check.
   */
  readonly type: new (...args: never[]) => RequestFailure;
}

const failures: FailureCase[] = [
  {
    name: "the backend is down",
    reply: null,
    type: BackendUnreachableError,
    // The token was obtained and the connection itself failed, so unsigned stays false. That flag
    // is what separates this case from the next one, which shares its class and kind.
    expected: () => ({ kind: "unreachable", unsigned: false }),
  },
  {
    name: "the ID token cannot be had",
    user: tokenless,
    reply: json({}),
    type: BackendUnreachableError,
    expected: (what) => ({
      kind: "unreachable",
      unsigned: true,
      message: `${what}: the request could not be signed (auth/network-request-failed)`,
    }),
  },
  {
    name: "429 with its reason and a wait",
    reply: json(
      { error: "Too many messages, try again in 12 s" },
      { status: 429, headers: { "Retry-After": "12" } },
    ),
    type: BackendRefusal,
    // The header's "12" consists of digits only, so it is read as the number 12. The message uses
    // the backend's own text in place of the status.
    expected: (what) => ({
      kind: "refused",
      status: 429,
      serverMessage: "Too many messages, try again in 12 s",
      retryAfterSeconds: 12,
      message: `${what} was refused: Too many messages, try again in 12 s`,
    }),
  },
  {
    name: "503 with its reason and no wait",
    reply: json({ error: "The engine is resting" }, { status: 503 }),
    type: BackendRefusal,
    // No "Retry-After" header was sent, so the wait must be null and not 0, which would read as
    // permission to retry at once.
    expected: () => ({
      kind: "refused",
      status: 503,
      serverMessage: "The engine is resting",
      retryAfterSeconds: null,
    }),
  },
  {
    name: "502 from a proxy, without a JSON body",
    reply: body("<html>Bad gateway</html>", "text/html", 502),
    type: BackendRefusal,
    // The HTML body does not parse as JSON, so there is no text for the user and the message falls
    // back to the status, "HTTP 502".
    expected: (what) => ({
      kind: "refused",
      status: 502,
      serverMessage: null,
      message: `${what} was refused: HTTP 502`,
    }),
  },
  {
    name: "a body cut short",
    reply: cutShort('{"artifacts": [{"base'),
    type: AnswerCutShort,
    // The head arrives and the body breaks off, so this must be told apart both from an
    // unreachable backend and from a whole answer that is not valid JSON.
    expected: () => ({ kind: "cutShort" }),
  },
];

/**
 * Pairs each of the 6 failures with each of the 17 operations, which makes 102 tests. The failure
 * goes under a key of its own because both records have a name, and spreading both would lose one
 * of them.
 */
const table = failures.flatMap((failure) =>
  operations.map((operation) => ({ ...operation, failureCase: failure })),
);

describe("every operation fails in one shape", () => {
  it.each(table)("$name when $failureCase.name", async (operation) => {
    const { reply, type, expected, user } = operation.failureCase;
    if (user !== undefined) configureMemoryAuth(user);
    // The case without a reply needs an address that refuses connections, so it gets its own
    // service on port 1 of the local machine. The others use the shared scripted backend.
    const api = reply === null ? new ApiService({ baseUrl: "http://127.0.0.1:1" }) : backend.api;
    if (reply !== null) backend.server.on(operation.method, operation.path, reply);
    const what = `${operation.method} ${operation.path}`;

    const failure = await operation.failure(api);

    expect(failure).toBeInstanceOf(type);
    // A subset match: the request name is checked in each pairing, while details the case does not
    // list, such as the message of a cut body, are left open.
    expect(failure).toMatchObject({ what, ...expected(what) });
  });
});
