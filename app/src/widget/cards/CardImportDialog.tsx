import { cardText } from "@kestrava/common/characterCard";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import { cardErrorMessage } from "../../cards/cardError";
import { creatorNotesOf, readerLanguages } from "../../cards/creatorNotes";
import { type CardImport, readCardFile } from "../../cards/readCardFile";
import { useObjectUrl } from "../picture/useObjectUrl";

type ImportStep =
  | { readonly step: "reading" }
  | { readonly step: "preview"; readonly imported: CardImport }
  | { readonly step: "saving"; readonly imported: CardImport }
  | { readonly step: "failed"; readonly message: string };

export interface CardImportDialogProps {
  /** The chosen or dropped file; the dialog reads it and shows what it holds. */
  readonly file: File;
  /** Saves the card as a character; a failure is shown in the dialog and nothing is kept. */
  readonly save: (imported: CardImport) => Promise<void>;
  readonly onClose: () => void;
}

/** A text of the card, shown as the text it is: nothing in a card is rendered as markup. */
function CardText({ label, text }: { readonly label: string; readonly text: string }) {
  if (text.trim() === "") return null;
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="subtitle2" component="h3">
        {label}
      </Typography>
      <Typography
        variant="body2"
        sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", maxHeight: 160, overflowY: "auto" }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function Preview({ imported }: { readonly imported: CardImport }) {
  const pictureBlob = useMemo(
    () =>
      imported.picture
        ? new Blob([new Uint8Array(imported.picture.bytes)], { type: imported.picture.type })
        : null,
    [imported],
  );
  const pictureUrl = useObjectUrl(pictureBlob);
  const { character, card, notices } = imported;
  return (
    <>
      <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
        {pictureUrl && (
          <Box
            component="img"
            src={pictureUrl}
            alt={`Picture of ${character.name}`}
            sx={{ width: 96, height: 96, objectFit: "cover", borderRadius: 1, flexShrink: 0 }}
          />
        )}
        <Typography variant="h6" component="p" sx={{ overflowWrap: "anywhere" }}>
          {character.name}
        </Typography>
      </Box>
      {character.categories.length > 0 && (
        <Box
          component="ul"
          aria-label="Tags"
          sx={{
            display: "flex",
            flexWrap: "wrap",
            gap: 0.5,
            listStyle: "none",
            p: 0,
            mt: 1.5,
            mb: 0,
          }}
        >
          {character.categories.map((category) => (
            <li key={category}>
              <Chip size="small" label={category} />
            </li>
          ))}
        </Box>
      )}
      <CardText label="Introduction" text={character.introduction} />
      <CardText label="Greeting" text={cardText(card, "first_mes")} />
      <CardText label="Creator's notes" text={creatorNotesOf(card, readerLanguages())} />
      {notices.map((notice) => (
        <Alert key={notice} severity="info" sx={{ mt: 1.5 }}>
          {notice}
        </Alert>
      ))}
    </>
  );
}

/** Reads a card file, shows what it holds, and saves it as a new private character on "Import". */
export function CardImportDialog({ file, save, onClose }: CardImportDialogProps) {
  const [state, setState] = useState<ImportStep>({ step: "reading" });

  useEffect(() => {
    let current = true;
    setState({ step: "reading" });
    readCardFile(file).then(
      (imported) => current && setState({ step: "preview", imported }),
      (error: unknown) => current && setState({ step: "failed", message: cardErrorMessage(error) }),
    );
    return () => {
      current = false;
    };
  }, [file]);

  const importCard = async (imported: CardImport) => {
    setState({ step: "saving", imported });
    try {
      await save(imported);
    } catch (error) {
      setState({ step: "failed", message: cardErrorMessage(error) });
    }
  };

  const busy = state.step === "reading" || state.step === "saving";
  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm">
      <DialogTitle>Import character card</DialogTitle>
      <DialogContent>
        {state.step === "reading" && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress aria-label="Reading the card" />
          </Box>
        )}
        {(state.step === "preview" || state.step === "saving") && (
          <Preview imported={state.imported} />
        )}
        {state.step === "failed" && <Alert severity="error">{state.message}</Alert>}
      </DialogContent>
      <DialogActions>
        {state.step === "failed" ? (
          <Button onClick={onClose}>Close</Button>
        ) : (
          <>
            <Button onClick={onClose} disabled={busy}>
              Cancel
            </Button>
            <Button
              variant="contained"
              disabled={state.step !== "preview"}
              onClick={() => state.step === "preview" && importCard(state.imported)}
            >
              {state.step === "saving" ? "Importing…" : "Import"}
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
