/** One kept catalogue answer: the account it was sent to, its tag and its text as it arrived. */
export interface KeptAnswer {
  readonly account: string;
  readonly etag: string;
  readonly text: string;
}

/**
 * The last catalogue answer with its tag, so that asking again sends the tag and a 304 costs no
 * catalogue. It is kept in memory only, and for one account only: the account whose token asked
 * for it (with the uid the request named). An account never gets another account's tag, so a 304
 * can never hand it someone else's private characters, and signing in as someone else forgets it.
 * The text is kept rather than the parsed lists, which the store goes on to change in place.
 */
export class KeptCatalogue {
  private kept: KeptAnswer | null = null;

  /** The kept answer when it was sent to `account`, else none. */
  answerFor(account: string): KeptAnswer | null {
    return this.kept?.account === account ? this.kept : null;
  }

  /** Keeps the newest answer of `account`; an answer without a tag cannot be asked about again. */
  keep(account: string, etag: string | null, text: string): void {
    this.kept = etag === null || etag === "" ? null : { account, etag, text };
  }
}

/** What names the account of a catalogue request: who signs it, and the uid it asks for. */
export function catalogueAccount(signer: string, uid: string | null): string {
  return JSON.stringify([signer, uid]);
}
