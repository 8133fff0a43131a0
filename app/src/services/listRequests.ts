import type { CurrentUserBody } from "@kestrava/common/bodies/lists";
import type { JsonValue } from "../models/json";
import { AuthService, accountKey } from "./authService";
import { EarlyAnswers } from "./earlyAnswers";
import { catalogueAccount, KeptCatalogue } from "./keptCatalogue";
import type { RequestCore } from "./requestCore";

/** The account of an answer that is the same for everyone (no account key looks like it). */
const EVERYONE = "everyone";

/**
 * The catalogue, the chat list and the suggestions, asked for so as to spare requests: the last
 * catalogue answer is kept with its tag, and the lists asked for early at start-up are handed to
 * the first request.
 */
export class ListRequests {
  private readonly keptCatalogue = new KeptCatalogue();
  private readonly earlyAnswers = new EarlyAnswers();

  /** `publicCore` sends no credentials: it asks for what is the same for every account. */
  constructor(
    private readonly core: RequestCore,
    private readonly publicCore: RequestCore = core,
  ) {}

  /** Who asks now for `uid`'s lists: the account signed in, and the uid. */
  private account(uid: string | null): string {
    return catalogueAccount(accountKey(AuthService.instance.getCurrentUser()), uid);
  }

  /**
   * Asks now for the catalogue and the chats of the signed-in account, beside the profile at
   * start-up: the chat store, made once the first screen draws, then takes these answers.
   */
  askEarly(uid: string): void {
    const account = this.account(uid);
    this.earlyAnswers.put("/characters", account, this.fetchCatalogue(uid));
    this.earlyAnswers.put("/chats", account, this.fetchChats(uid));
  }

  /**
   * Asks now for the suggestions, which are the same for every account: at start-up they need
   * not wait for the sign-in to be restored.
   */
  askSuggestionsEarly(): void {
    this.earlyAnswers.put("/suggestions", EVERYONE, this.publicCore.get("/suggestions"));
  }

  suggestions(): Promise<JsonValue> {
    return this.earlyAnswers.take("/suggestions", EVERYONE) ?? this.core.get("/suggestions");
  }

  chats(uid: string | null): Promise<JsonValue> {
    return this.earlyAnswers.take("/chats", this.account(uid)) ?? this.fetchChats(uid);
  }

  private fetchChats(uid: string | null): Promise<JsonValue> {
    return this.core.post("/chats", { currentUserUid: uid } satisfies CurrentUserBody);
  }

  characters(uid: string | null): Promise<JsonValue> {
    return this.earlyAnswers.take("/characters", this.account(uid)) ?? this.fetchCatalogue(uid);
  }

  /**
   * The catalogue, asked for with the tag of the answer kept for the same account (the browser
   * does not make a POST conditional by itself): a 304 means the kept answer still holds. The
   * tag is chosen before the request's own account is known, so the answer is kept only when
   * both name the same account.
   */
  private async fetchCatalogue(uid: string | null): Promise<JsonValue> {
    const asking = this.account(uid);
    const kept = this.keptCatalogue.answerFor(asking);
    const answered = await this.core.send("POST", "/characters", {
      body: { currentUserUid: uid } satisfies CurrentUserBody,
      headers: kept === null ? {} : { "If-None-Match": kept.etag },
    });
    const { what, response } = answered;
    if (response.status === 304 && kept !== null) {
      await response.body?.cancel();
      return this.core.parse(kept.text, what);
    }
    if (!response.ok) throw await this.core.refusalOf(answered);
    const text = await this.core.readText(answered);
    const answer = this.core.parse(text, what);
    const account = catalogueAccount(answered.account, uid);
    if (account === asking) this.keptCatalogue.keep(account, response.headers.get("etag"), text);
    return answer;
  }
}
