import { useCallback, useEffect, useState } from "react";
import { failureText } from "../../services/requestFailures";
import { listPersonas, type Persona } from "../../useCases/personas";

export type PersonaListState =
  | { readonly status: "loading" }
  | { readonly status: "failed"; readonly message: string }
  | { readonly status: "ready"; readonly personas: readonly Persona[] };

export interface PersonaList {
  readonly state: PersonaListState;
  /** Reads the list again: after a failure, a save or a deletion. */
  readonly reload: () => void;
}

/** The signed-in account's personas, read when `uid` is first given and on `reload`. */
export function usePersonaList(uid: string | null): PersonaList {
  const [state, setState] = useState<PersonaListState>({ status: "loading" });
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on a reload (attempt)
  useEffect(() => {
    if (uid === null) return;
    let current = true;
    listPersonas(uid).then(
      (personas) => current && setState({ status: "ready", personas }),
      (error: unknown) => {
        console.log(`Error reading the personas: ${error}`);
        if (current) setState({ status: "failed", message: failureText(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [uid, attempt]);

  const reload = useCallback(() => setAttempt((count) => count + 1), []);
  return { state, reload };
}
