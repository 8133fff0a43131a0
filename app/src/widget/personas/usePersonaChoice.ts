import { useEffect, useSyncExternalStore } from "react";
import { personaChoices } from "../../platform/personaChoices";
import type { Persona } from "../../useCases/personas";
import { type PersonaList, usePersonaList } from "./usePersonaList";

export interface PersonaChoice {
  readonly list: PersonaList;
  /** The persona chosen for the conversation; null for the default. */
  readonly chosen: Persona | null;
  /** "Default (Ren)", or "Default (your user name)" with no persona. */
  readonly defaultLabel: string;
  /** What the menu says: "Persona: Ren". */
  readonly label: string;
  readonly choose: (personaId: string | null) => void;
}

/**
 * The persona of one conversation, kept on this device per account. A chosen persona that is
 * no longer among the account's is not used: the conversation speaks to the default again.
 */
export function usePersonaChoice(uid: string, sessionId: string): PersonaChoice {
  const list = usePersonaList(uid);
  useSyncExternalStore(personaChoices.subscribe, personaChoices.getVersion);
  const chosenId = personaChoices.chosen(uid, sessionId);
  const personas = list.state.status === "ready" ? list.state.personas : [];
  const chosen = personas.find((persona) => persona.id === chosenId) ?? null;
  const gone = list.state.status === "ready" && chosenId !== null && chosen === null;
  useEffect(() => {
    if (gone) personaChoices.choose(uid, sessionId, null);
  }, [gone, uid, sessionId]);
  const fallback = personas.find((persona) => persona.isDefault);
  const defaultLabel = `Default (${fallback?.name ?? "your user name"})`;
  const shownName =
    list.state.status === "loading"
      ? "…"
      : list.state.status === "failed"
        ? "not known"
        : (chosen?.name ?? fallback?.name ?? "your user name");
  return {
    list,
    chosen,
    defaultLabel,
    label: `Persona: ${shownName}`,
    choose: (personaId) => personaChoices.choose(uid, sessionId, personaId),
  };
}
