/*
 * Edits one persona in local state and hands the stored result to the caller. A chosen picture
 * first goes through the cropper, which takes the place of the form fields until it is cropped or
 * cancelled. Saving sends the draft and the new picture to `savePersona`, then reports through
 * `onSaved`; when that fails, the dialog stays with everything typed and shows the reason. The
 * dialog is open for as long as it is mounted, so the caller closes it by no longer rendering it.
 */
import Alert from "@mui/material/Alert";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useState } from "react";
import { avatarDataUri } from "../../helpers/avatar";
import { TEXT_LIMITS } from "../../helpers/textRules";
import { failureText } from "../../services/requestFailures";
import {
  PERSONA_DESCRIPTION_LIMIT,
  type Persona,
  personaFault,
  savePersona,
} from "../../useCases/personas";
import { LazyPictureCropper } from "../../widget/picture/LazyPictureCropper";
import { useObjectUrl } from "../../widget/picture/useObjectUrl";
import { usePicturePicker } from "../../widget/picture/usePicturePicker";

export interface PersonaDialogProps {
  /** The persona to edit; null adds one. */
  readonly persona: Persona | null;
  readonly uid: string;
  /** Whether the account has no persona yet: the first one becomes the default anyway. */
  readonly first: boolean;
  /**
   * Gets the persona that `savePersona` resolved to, not the draft typed here.
   */
  readonly onSaved: (persona: Persona) => void;
  readonly onCancel: () => void;
}

/** Adds or edits a persona: its name, a short description and an optional picture. */
export function PersonaDialog({ persona, uid, first, onSaved, onCancel }: PersonaDialogProps) {
  const fullScreen = useMediaQuery("(max-width: 600px)");
  // The props only seed the state on the first render. To switch to another persona the dialog has
  // to be mounted anew, or it keeps the previous one's text.
  const [name, setName] = useState(persona?.name ?? "");
  const [description, setDescription] = useState(persona?.description ?? "");
  // `??` falls back only for a missing persona, so an existing persona with `isDefault` false
  // starts switched off even when `first` is true.
  const [isDefault, setIsDefault] = useState(persona?.isDefault ?? first);
  // The picture chosen in this dialog, first as picked and then as cropped; null means no new one
  // was chosen.
  const [picked, setPicked] = useState<Blob | null>(null);
  const [cropping, setCropping] = useState(false);
  // While true, both buttons are disabled and the dialog has no close handler, so Escape and a
  // click outside do nothing during a save.
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const pickedUrl = useObjectUrl(picked);
  // Both states are set together because the cropper shows only while there is a picture and
  // `cropping` is true.
  const picker = usePicturePicker((picture) => {
    setPicked(picture);
    setCropping(true);
  });

  // An empty name counts as no fault here, so a newly opened form shows no warning; the Save
  // button checks for the empty name itself.
  const fault = name === "" ? null : personaFault({ name, description });
  const save = async () => {
    setSaving(true);
    setFailure(null);
    try {
      // The draft has an `id` only when editing. Its `picture` is the one the persona already had,
      // while a newly chosen one travels separately as a Blob, or as null when there is none.
      const saved = await savePersona({
        draft: {
          ...(persona !== null && { id: persona.id }),
          name,
          description,
          picture: persona?.picture ?? null,
          isDefault,
        },
        picture: picked,
        uid,
      });
      onSaved(saved);
    } catch (error) {
      console.log(`Error saving the persona: ${error}`);
      setFailure(`The persona could not be saved: ${failureText(error)}`);
      // Reset only after a failure, to allow another try. After a success the buttons stay
      // disabled until the caller removes the dialog, so the same draft can't be sent twice.
      setSaving(false);
    }
  };

  // The new picture wins over the stored one, and a generated avatar fills in when there is
  // neither. Its seed is the persona's id, or `persona-new` before there is one.
  const shownPicture =
    pickedUrl ?? persona?.picture ?? avatarDataUri(`persona-${persona?.id ?? "new"}`);
  return (
    <Dialog
      open
      onClose={saving ? undefined : onCancel}
      fullScreen={fullScreen}
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle>{persona === null ? "New persona" : "Edit persona"}</DialogTitle>
      <DialogContent>
        {picker.input}
        {cropping && picked ? (
          <LazyPictureCropper
            picture={picked}
            shape="circle"
            height={320}
            buttonPlacement="below"
            onCropped={(cropped) => {
              // The cropped picture replaces the picked one, so the preview and the save both use
              // it.
              setPicked(cropped);
              setCropping(false);
            }}
            onCancel={() => {
              // Cancelling drops the picked picture altogether, including an earlier crop from
              // this dialog, and the persona's stored picture or generated avatar is shown again.
              setPicked(null);
              setCropping(false);
            }}
          />
        ) : (
          <>
            <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
              <ButtonBase
                aria-label="Choose the persona's picture"
                onClick={picker.open}
                sx={{ borderRadius: "50%" }}
              >
                <Avatar src={shownPicture ?? undefined} alt="" sx={{ width: 96, height: 96 }} />
              </ButtonBase>
            </Box>
            <TextField
              label="Name"
              helperText="What the character calls you ({{user}} in a card's texts)."
              value={name}
              onChange={(event) => setName(event.target.value)}
              error={fault?.startsWith("The name") === true}
              fullWidth
              margin="normal"
              autoFocus
              slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.name } }}
            />
            <TextField
              label="Description"
              helperText={`What the character knows about you. ${description.length}/${PERSONA_DESCRIPTION_LIMIT}`}
              value={description}
              onChange={(event) => setDescription(event.target.value)}
              multiline
              minRows={3}
              maxRows={10}
              fullWidth
              margin="normal"
              slotProps={{ htmlInput: { maxLength: PERSONA_DESCRIPTION_LIMIT } }}
            />
            <FormControlLabel
              label="Use this persona by default"
              control={
                <Switch
                  checked={isDefault}
                  disabled={persona?.isDefault === true || first}
                  onChange={(event) => setIsDefault(event.target.checked)}
                />
              }
            />
            {fault !== null && (
              <Alert severity="warning" sx={{ mt: 1 }}>
                {fault}
              </Alert>
            )}
            {failure !== null && (
              <Alert severity="error" sx={{ mt: 1 }}>
                {failure}
              </Alert>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={saving}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={save}
          disabled={saving || cropping || name === "" || fault !== null}
        >
          {saving ? "Saving…" : "Save"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
