/*
 * Lists, saves and deletes the signed-in user's personas through the shared request core. A list
 * or save answer is opened as an object first, and then each persona in it passes through the same
 * checker, so callers get complete records instead of raw JSON. A malformed answer rejects the
 * call, while a refusal or a lost connection surfaces as the core's own failure.
 */
import type {
  DeletePersonaBody,
  PersonasBody,
  SavePersonaBody,
} from "@kestrava/common/bodies/personas";
import { type JsonValue, requireObject, requireObjectList } from "../models/json";
import type { RequestCore } from "./requestCore";

/** One of the user's personas: who the character is talking to ({{user}} in a card's texts). */
export interface Persona {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** The picture's download URL; null for the generated avatar. */
  readonly picture: string | null;
  readonly isDefault: boolean;
}

/** A persona as it is saved: without an id it is a new one. */
export interface PersonaDraft {
  readonly id?: string;
  readonly name: string;
  readonly description: string;
  readonly picture?: string | null;
  readonly isDefault?: boolean;
}

function textOf(record: Record<string, JsonValue | undefined>, key: string, what: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new TypeError(`${what} has no "${key}" text`);
  return value;
}

/**
 * Without a text id or name the whole answer is rejected; the rest falls back. A missing
 * description becomes "", an empty picture becomes null, and only a literal true marks the
 * default, so "true" as text does not.
 */
export function personaOf(value: JsonValue | undefined, what: string): Persona {
  const record = requireObject(value, what);
  const picture = record.picture;
  return {
    id: textOf(record, "id", what),
    name: textOf(record, "name", what),
    description: typeof record.description === "string" ? record.description : "",
    picture: typeof picture === "string" && picture !== "" ? picture : null,
    isDefault: record.isDefault === true,
  };
}

/** "/personas", "/savePersona" and "/deletePersona": the signed-in user's personas. */
export class PersonaApi {
  constructor(private readonly core: RequestCore) {}

  list(uid: string): Promise<Persona[]> {
    return this.core.post("/personas", { currentUserUid: uid } satisfies PersonasBody, (answer) =>
      requireObjectList(
        requireObject(answer, "the /personas answer").personas,
        "the /personas answer's personas",
      ).map((persona, index) => personaOf(persona, `the /personas answer's persona ${index}`)),
    );
  }

  save(persona: PersonaDraft): Promise<Persona> {
    // An undefined id or isDefault adds no key at all. The picture is sent either way, so a draft
    // that omits it sends null.
    const body: SavePersonaBody = {
      persona: {
        ...(persona.id !== undefined && { id: persona.id }),
        name: persona.name,
        description: persona.description,
        picture: persona.picture ?? null,
        ...(persona.isDefault !== undefined && { isDefault: persona.isDefault }),
      },
    };
    return this.core.post("/savePersona", body, (answer) =>
      personaOf(requireObject(answer, "the /savePersona answer").persona, "the saved persona"),
    );
  }

  /**
   * Without a decoder the answer's content is ignored, but the core still parses it: an empty body
   * would reject with a SyntaxError.
   */
  async delete(id: string): Promise<void> {
    await this.core.post("/deletePersona", { id } satisfies DeletePersonaBody);
  }
}
