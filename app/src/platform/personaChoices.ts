/**
 * The persona chosen for each conversation, kept in the browser's storage per account: the
 * choice holds across reloads on this device, and one account's choices are never read for
 * another. A conversation without a choice speaks to the account's default persona.
 */
const KEY_PREFIX = "kestrava.personas.";

/** The most conversations whose choice is kept; the oldest choice goes first. */
const KEPT_CHOICES = 200;

type Choices = Record<string, string>;

const storageKey = (uid: string) => `${KEY_PREFIX}${uid}`;

function readChoices(uid: string): Choices {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(storageKey(uid)) ?? "{}");
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (entry): entry is [string, string] => typeof entry[1] === "string",
      ),
    );
  } catch {
    return {};
  }
}

class PersonaChoices {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** The persona chosen for the session, or null for the default. */
  chosen(uid: string, sessionId: string): string | null {
    return readChoices(uid)[sessionId] ?? null;
  }

  /** Chooses a persona for the session; null goes back to the default. */
  choose(uid: string, sessionId: string, personaId: string | null): void {
    const { [sessionId]: _previous, ...others } = readChoices(uid);
    const kept = Object.entries(others).slice(-(KEPT_CHOICES - 1));
    const choices: Choices = Object.fromEntries(
      personaId === null ? kept : [...kept, [sessionId, personaId]],
    );
    this.write(uid, choices);
  }

  /** Forgets every choice of a persona that is no more: those chats go back to the default. */
  forgetPersona(uid: string, personaId: string): void {
    const choices = readChoices(uid);
    const left = Object.entries(choices).filter(([, chosen]) => chosen !== personaId);
    if (left.length !== Object.keys(choices).length) this.write(uid, Object.fromEntries(left));
  }

  clearAccount(uid: string): void {
    try {
      window.localStorage.removeItem(storageKey(uid));
    } catch (error) {
      console.log(`persona choices not cleared: ${String(error)}`);
    }
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private write(uid: string, choices: Choices): void {
    try {
      window.localStorage.setItem(storageKey(uid), JSON.stringify(choices));
    } catch (error) {
      // A full or closed storage only loses the choice; the chat goes on with the default.
      console.log(`persona choice not kept: ${String(error)}`);
    }
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export const personaChoices = new PersonaChoices();
