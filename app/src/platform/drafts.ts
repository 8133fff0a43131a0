/**
 * Text typed into a conversation and not sent yet, kept in the browser's storage per account and
 * character, so that it survives switching chats, other screens, reloads and restarts. Each
 * account has a storage entry of its own: one account's drafts are never read for another.
 */
const KEY_PREFIX = "kestrava.drafts.";

type Drafts = Record<string, string>;

/**
 * While someone types, the stored draft follows at most this often: the first key of a burst is
 * kept at once, the text as it then stands once the burst pauses, so a key costs no storage work.
 */
const TYPING_SAVE_INTERVAL_MS = 500;

interface PendingDraft {
  uid: string;
  characterId: string;
  /** The text still to store; null when nothing was typed since the last write. */
  text: string | null;
  timer: ReturnType<typeof setTimeout>;
}

function storageKey(uid: string): string {
  return `${KEY_PREFIX}${uid}`;
}

function storedText(uid: string): string | null {
  try {
    return window.localStorage.getItem(storageKey(uid));
  } catch {
    return null;
  }
}

function pendingKey(uid: string, characterId: string): string {
  return JSON.stringify([uid, characterId]);
}

function parseDrafts(stored: string | null): Drafts {
  try {
    const parsed: unknown = stored === null ? {} : JSON.parse(stored);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => {
        return typeof entry[1] === "string" && entry[1] !== "";
      }),
    );
  } catch {
    return {};
  }
}

class DraftStore {
  /** The last parsed entry per account, reused while the stored text is the same. */
  private readonly parsed = new Map<string, { stored: string | null; drafts: Drafts }>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Drafts being typed, by account and character, until their burst of typing pauses. */
  private readonly pending = new Map<string, PendingDraft>();

  constructor() {
    // A draft typed in another tab shows here too.
    window.addEventListener("storage", (event) => {
      if (event.key === null || event.key.startsWith(KEY_PREFIX)) this.notify();
    });
    // What was typed last is stored before the page goes away (reload, closing, switching apps).
    window.addEventListener("pagehide", () => this.flush());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") this.flush();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  read(uid: string, characterId: string): string {
    const typed = this.pending.get(pendingKey(uid, characterId))?.text;
    return typed ?? this.stored(uid, characterId);
  }

  /** Keeps the text at once; a text typed at once after it is kept when the typing pauses. */
  writeSoon(uid: string, characterId: string, text: string): void {
    const key = pendingKey(uid, characterId);
    const typing = this.pending.get(key);
    if (typing !== undefined) {
      typing.text = text;
      return;
    }
    this.store(uid, characterId, text);
    this.pending.set(key, { uid, characterId, text: null, timer: this.afterPause(key) });
  }

  /** Keeps the text now, in place of anything still waiting to be kept (a sent message's ""). */
  write(uid: string, characterId: string, text: string): void {
    this.drop(pendingKey(uid, characterId));
    this.store(uid, characterId, text);
  }

  /** Stores every draft still waiting for its typing to pause. */
  flush(): void {
    for (const key of [...this.pending.keys()]) this.flushDraft(key);
  }

  /** Stores the draft of one account and character if it is still waiting. */
  flushFor(uid: string, characterId: string): void {
    this.flushDraft(pendingKey(uid, characterId));
  }

  private afterPause(key: string): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const typing = this.pending.get(key);
      if (typing === undefined) return;
      if (typing.text === null) {
        this.pending.delete(key);
        return;
      }
      // Typing went on during the pause: keep it, and wait for the next pause.
      this.store(typing.uid, typing.characterId, typing.text);
      typing.text = null;
      typing.timer = this.afterPause(key);
    }, TYPING_SAVE_INTERVAL_MS);
  }

  private flushDraft(key: string): void {
    const typing = this.pending.get(key);
    if (typing === undefined) return;
    this.drop(key);
    if (typing.text !== null) this.store(typing.uid, typing.characterId, typing.text);
  }

  private drop(key: string): void {
    const typing = this.pending.get(key);
    if (typing === undefined) return;
    clearTimeout(typing.timer);
    this.pending.delete(key);
  }

  private stored(uid: string, characterId: string): string {
    return this.account(uid)[characterId] ?? "";
  }

  private store(uid: string, characterId: string, text: string): void {
    if (this.stored(uid, characterId) === text) return;
    const drafts = { ...this.account(uid) };
    if (text === "") delete drafts[characterId];
    else drafts[characterId] = text;
    try {
      if (Object.keys(drafts).length === 0) window.localStorage.removeItem(storageKey(uid));
      else window.localStorage.setItem(storageKey(uid), JSON.stringify(drafts));
    } catch (error) {
      console.log(`draft not kept: ${String(error)}`);
    }
    this.notify();
  }

  /** Forgets every draft of the account, as signing out does. */
  clearAccount(uid: string): void {
    // Text typed just before signing out is forgotten with the rest, not stored after it.
    for (const [key, typing] of this.pending) if (typing.uid === uid) this.drop(key);
    try {
      window.localStorage.removeItem(storageKey(uid));
    } catch (error) {
      console.log(`drafts not cleared: ${String(error)}`);
    }
    this.notify();
  }

  private account(uid: string): Drafts {
    const stored = storedText(uid);
    const cached = this.parsed.get(uid);
    if (cached !== undefined && cached.stored === stored) return cached.drafts;
    const drafts = parseDrafts(stored);
    this.parsed.set(uid, { stored, drafts });
    return drafts;
  }

  private notify(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

let store: DraftStore | null = null;

export function draftStore(): DraftStore {
  store ??= new DraftStore();
  return store;
}
