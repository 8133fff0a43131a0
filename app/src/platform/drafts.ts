/**
 * Text typed into a conversation and not sent yet, kept in the browser's storage per account and
 * character, so that it survives switching chats, other screens, reloads and restarts. Each
 * account has a storage entry of its own: one account's drafts are never read for another.
 */
const KEY_PREFIX = "kestrava.drafts.";

type Drafts = Record<string, string>;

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

  constructor() {
    // A draft typed in another tab shows here too.
    window.addEventListener("storage", (event) => {
      if (event.key === null || event.key.startsWith(KEY_PREFIX)) this.notify();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  read(uid: string, characterId: string): string {
    return this.account(uid)[characterId] ?? "";
  }

  write(uid: string, characterId: string, text: string): void {
    if (this.read(uid, characterId) === text) return;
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
