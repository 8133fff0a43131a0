/*
 * Lets the user choose a character's model and sampling values and saves them. The operator's
 * offer is loaded first, and until it arrives the section shows only a spinner or a failure with a
 * retry. Fields are kept as text; each render turns them into a generation, leaving out those at
 * their default, and checks it against the offer. The same generation and offer are then what Save
 * passes on.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import type { CharacterRecord } from "../../models/characterRecord";
import { failureText } from "../../services/requestFailures";
import {
  type Generation,
  generationFault,
  generationOf,
  type ModelOffer,
  readModelOffer,
  saveGeneration,
} from "../../useCases/generationSettings";
import { ProfileSection } from "./ProfileSection";

/**
 * A union rather than separate flags, so the offer can be reached only once status is "ready" and
 * a message only when it has failed.
 */
type OfferState =
  | { readonly status: "loading" }
  | { readonly status: "failed"; readonly message: string }
  | { readonly status: "ready"; readonly offer: ModelOffer };

/** The value of the model list that stands for "the operator's default". */
const DEFAULT_MODEL = "";

/**
 * The counterpart of typedNumber: undefined becomes the empty field and 0 becomes "0", so a kept
 * zero is not mistaken for the default.
 */
const numberText = (value: number | undefined) => (value === undefined ? "" : String(value));

/** A number typed, or undefined for an empty field (the default). */
const typedNumber = (text: string) => (text.trim() === "" ? undefined : Number(text));

export interface GenerationSettingsProps {
  readonly character: CharacterRecord;
  readonly userId: string;
}

/** The character's model, temperature and top-p, within what the operator offers. */
export function GenerationSettings({ character, userId }: GenerationSettingsProps) {
  const [offerState, setOfferState] = useState<OfferState>({ status: "loading" });
  // Counts the retries. Its value is not shown anywhere; a change of it makes the effect load the
  // offer again.
  const [attempt, setAttempt] = useState(0);
  // Read once, when the section is mounted, to fill the fields. A later change of the character
  // prop does not overwrite what the user has typed.
  const [kept] = useState(() => generationOf(character));
  const [model, setModel] = useState(kept.model ?? DEFAULT_MODEL);
  const [temperature, setTemperature] = useState(numberText(kept.temperature));
  const [topP, setTopP] = useState(numberText(kept.topP));
  // The failure is an object so that it can carry its text; the typeof test in the markup tells it
  // apart from the three plain words.
  const [saveState, setSaveState] = useState<"idle" | "saving" | "saved" | { failed: string }>(
    "idle",
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again on a retry (attempt)
  useEffect(() => {
    // Belongs to this run of the effect alone. Once the cleanup sets it to false, a late answer
    // from an earlier attempt or a closed section is ignored instead of replacing newer state.
    let current = true;
    setOfferState({ status: "loading" });
    // Both handlers go to one then call, so either the offer or the failure text is stored, and
    // the spinner ends in both cases.
    readModelOffer().then(
      (offer) => current && setOfferState({ status: "ready", offer }),
      (error: unknown) =>
        current && setOfferState({ status: "failed", message: failureText(error) }),
    );
    return () => {
      current = false;
    };
  }, [attempt]);

  // The early returns stand below the hooks, because React needs the same hooks to run on every
  // render. Past them the offer is known to be there.
  if (offerState.status === "loading") {
    return (
      <ProfileSection title="Model and sampling">
        <CircularProgress aria-label="Loading the models" />
      </ProfileSection>
    );
  }
  if (offerState.status === "failed") {
    return (
      <ProfileSection title="Model and sampling">
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={() => setAttempt((count) => count + 1)}>
              Retry
            </Button>
          }
        >
          The models could not be read: {offerState.message}
        </Alert>
      </ProfileSection>
    );
  }
  const { offer } = offerState;
  // Spreading false adds nothing, so a field at its default leaves no key behind. With the default
  // model, "0" as temperature and an empty top-p the result is { temperature: 0 }: the comparison
  // with undefined is what lets the zero through.
  const generation: Generation = {
    ...(model !== DEFAULT_MODEL && { model }),
    ...(typedNumber(temperature) !== undefined && { temperature: typedNumber(temperature) }),
    ...(typedNumber(topP) !== undefined && { topP: typedNumber(topP) }),
  };
  // Worked out anew on each render, so the warning and the disabled button follow the typing. Null
  // means the values may be saved.
  const fault = generationFault(generation, offer);
  // Wraps a field's setter so that an edit also removes the last saved or failed notice, which
  // spoke of the earlier values.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setSaveState("idle");
  };
  const save = async () => {
    setSaveState("saving");
    try {
      // Saves the generation as it stood when the button was pressed; edits made while waiting are
      // not part of it.
      await saveGeneration(character, generation, offer, userId);
      setSaveState("saved");
    } catch (error) {
      console.log(`Error saving the generation settings: ${error}`);
      setSaveState({ failed: failureText(error) });
    }
  };
  // A kept model the operator no longer offers stays listed, so that the field shows it.
  const models = offer.models.map((offered) => offered.name);
  // The push changes only the fresh array made by map, not the offer itself. The default is left
  // out here because it has its own menu item.
  if (model !== DEFAULT_MODEL && !models.includes(model)) models.push(model);

  return (
    <ProfileSection title="Model and sampling">
      <TextField
        select
        label="Model"
        value={model}
        onChange={(event) => edit(setModel)(event.target.value)}
        fullWidth
        margin="normal"
      >
        <MenuItem value={DEFAULT_MODEL}>Default ({offer.defaultModel})</MenuItem>
        {models.map((name) => (
          <MenuItem key={name} value={name}>
            {name}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
        <TextField
          label="Temperature"
          type="number"
          value={temperature}
          onChange={(event) => edit(setTemperature)(event.target.value)}
          helperText={`${offer.temperature.min} to ${offer.temperature.max}; empty for the default`}
          slotProps={{
            htmlInput: { min: offer.temperature.min, max: offer.temperature.max, step: 0.05 },
          }}
          sx={{ flex: "1 1 200px" }}
        />
        <TextField
          label="Top-p"
          type="number"
          value={topP}
          onChange={(event) => edit(setTopP)(event.target.value)}
          helperText={`${offer.topP.min} to ${offer.topP.max}; empty for the default`}
          slotProps={{ htmlInput: { min: offer.topP.min, max: offer.topP.max, step: 0.05 } }}
          sx={{ flex: "1 1 200px" }}
        />
      </Box>
      {fault !== null && (
        <Alert severity="warning" sx={{ mt: 1 }}>
          {fault}
        </Alert>
      )}
      <Button
        variant="contained"
        sx={{ mt: 1 }}
        disabled={fault !== null || saveState === "saving"}
        onClick={save}
      >
        {saveState === "saving" ? "Saving…" : "Save model and sampling"}
      </Button>
      {saveState === "saved" && (
        <Alert role="status" severity="success" sx={{ mt: 1 }}>
          The model and sampling have been saved.
        </Alert>
      )}
      {typeof saveState === "object" && (
        <Alert severity="error" sx={{ mt: 1 }}>
          The model and sampling could not be saved: {saveState.failed}
        </Alert>
      )}
    </ProfileSection>
  );
}
