import type { PersonaRow } from "../db/queries/personas.js";
import type { JsonObject } from "../json.js";

/** Personas as the client reads them, in the order given: only the first default counts. */
export function presentPersonas(rows: PersonaRow[]): JsonObject[] {
  let defaultSeen = false;
  return rows.map((row) => {
    const isDefault = row.is_default === 1 && !defaultSeen;
    if (isDefault) defaultSeen = true;
    return presentPersona(row, isDefault);
  });
}

export function presentPersona(row: PersonaRow, isDefault = row.is_default === 1): JsonObject {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    picture: row.picture,
    isDefault,
  };
}
