import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";
import { cardPictureOf, downloadFile } from "../../cards/cardPicture";
import { cardJsonFile, cardPngFile } from "../../cards/exportCard";
import type { CharacterRecord } from "../../models/characterRecord";
import { failureText } from "../../services/requestFailures";
import { recordForExport } from "../../useCases/characterCard";

type ExportState =
  | { readonly step: "choosing" }
  | { readonly step: "exporting" }
  | { readonly step: "done"; readonly note: string | null }
  | { readonly step: "failed"; readonly message: string };

export interface CardExportDialogProps {
  readonly character: CharacterRecord;
  readonly onClose: () => void;
}

/** Exports the character as a character card: a PNG picture with the card inside, or JSON. */
export function CardExportDialog({ character, onClose }: CardExportDialogProps) {
  const [state, setState] = useState<ExportState>({ step: "choosing" });

  const run = async (format: "png" | "json") => {
    setState({ step: "exporting" });
    try {
      let note: string | null = null;
      // List answers carry no card: the one the character keeps is read first.
      const record = await recordForExport(character);
      if (format === "json") {
        const file = cardJsonFile(record);
        downloadFile(file.blob, file.fileName);
      } else {
        const picture = await cardPictureOf(record);
        note = picture.fallbackReason;
        const file = cardPngFile(record, picture.png);
        downloadFile(file.blob, file.fileName);
      }
      setState({ step: "done", note });
    } catch (error) {
      setState({
        step: "failed",
        message: `The card could not be exported: ${failureText(error)}`,
      });
    }
  };

  const exporting = state.step === "exporting";
  return (
    <Dialog open onClose={exporting ? undefined : onClose}>
      <DialogTitle>Export card</DialogTitle>
      <DialogContent>
        <DialogContentText>
          A character card carries this character to other character-chat apps: as a PNG picture
          with the card inside it, or as a JSON file.
        </DialogContentText>
        {exporting && (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
            <CircularProgress aria-label="Exporting the card" />
          </Box>
        )}
        {state.step === "done" && (
          <Alert severity={state.note ? "warning" : "success"} sx={{ mt: 2 }}>
            {state.note ?? "The card has been exported."}
          </Alert>
        )}
        {state.step === "failed" && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {state.message}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={exporting}>
          Close
        </Button>
        <Button onClick={() => run("json")} disabled={exporting}>
          JSON file
        </Button>
        <Button variant="contained" onClick={() => run("png")} disabled={exporting}>
          PNG picture
        </Button>
      </DialogActions>
    </Dialog>
  );
}
