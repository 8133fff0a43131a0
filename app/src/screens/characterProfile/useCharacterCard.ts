import type { CharacterCard } from "@kestrava/common/characterCard";
import { useCallback, useEffect, useState } from "react";
import type { CharacterRecord } from "../../models/characterRecord";
import { failureText } from "../../services/requestFailures";
import { keepsCard, readCharacterCard } from "../../useCases/characterCard";

/** The character's card as the profile has it so far. */
export type CardState =
  | { readonly status: "none" }
  | { readonly status: "loading" }
  | { readonly status: "failed"; readonly message: string }
  | { readonly status: "ready"; readonly card: CharacterCard };

export interface CharacterCardRead {
  readonly state: CardState;
  /** Reads the card again, after a failure. */
  readonly retry: () => void;
  /** Takes the card as saved, so that the screen goes on from it without reading it again. */
  readonly replace: (card: CharacterCard) => void;
}

/** Reads the card the character keeps, once per character shown (list answers carry none). */
export function useCharacterCard(character: CharacterRecord): CharacterCardRead {
  const [state, setState] = useState<CardState>(() =>
    keepsCard(character) ? { status: "loading" } : { status: "none" },
  );
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on a retry (attempt)
  useEffect(() => {
    if (!keepsCard(character)) {
      setState({ status: "none" });
      return;
    }
    let current = true;
    setState({ status: "loading" });
    readCharacterCard(character).then(
      (card) => current && setState(card === null ? { status: "none" } : { status: "ready", card }),
      (error: unknown) => {
        console.log(`Error reading the character's card: ${error}`);
        if (current) setState({ status: "failed", message: failureText(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [character, attempt]);

  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  const replace = useCallback((card: CharacterCard) => setState({ status: "ready", card }), []);
  return { state, retry, replace };
}
