import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { ChatImportPreview } from "../../services/chatTools";
import { previewChatImport, readChatFile } from "../../useCases/chatFiles";

type ImportStep =
  | { readonly step: "reading" }
  | { readonly step: "preview"; readonly jsonl: string; readonly preview: ChatImportPreview }
  | { readonly step: "saving"; readonly jsonl: string; readonly preview: ChatImportPreview }
  | { readonly step: "failed"; readonly message: string };

export interface ImportChatDialogProps {
  readonly file: File;
  /** The character the chat is imported into (null for the default one) and its name. */
  readonly assistantId: string | null;
  readonly characterName: string;
  /** Saves the chat as the character's new conversation; a failure is shown, nothing is kept. */
  readonly save: (jsonl: string) => Promise<void>;
  readonly onClose: () => void;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "Import chat": what the chosen file holds, checked by the backend, before it is saved. */
export function ImportChatDialog(props: ImportChatDialogProps) {
  const { file, assistantId, save, onClose } = props;
  const [state, setState] = useState<ImportStep>({ step: "reading" });

  useEffect(() => {
    let current = true;
    readChatFile(file)
      .then(async (jsonl) => ({ jsonl, preview: await previewChatImport(assistantId, jsonl) }))
      .then(
        ({ jsonl, preview }) => current && setState({ step: "preview", jsonl, preview }),
        (error: unknown) => current && setState({ step: "failed", message: reasonOf(error) }),
      );
    return () => {
      current = false;
    };
  }, [file, assistantId]);

  const importNow = () => {
    if (state.step !== "preview") return;
    setState({ ...state, step: "saving" });
    save(state.jsonl).then(onClose, (error: unknown) =>
      setState({ step: "failed", message: `Nothing was imported: ${reasonOf(error)}` }),
    );
  };

  return (
    <Dialog open onClose={onClose} disableRestoreFocus fullWidth maxWidth="sm">
      <DialogTitle>Import chat</DialogTitle>
      <DialogContent>
        {state.step === "reading" && <CircularProgress aria-label="Reading the file" />}
        {state.step === "failed" && <Alert severity="error">{state.message}</Alert>}
        {(state.step === "preview" || state.step === "saving") && (
          <ImportPreview preview={state.preview} characterName={props.characterName} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={importNow} disabled={state.step !== "preview"}>
          Import
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ImportPreview({
  preview,
  characterName,
}: {
  readonly preview: ChatImportPreview;
  readonly characterName: string;
}) {
  return (
    <Box>
      <Typography>
        A chat of {preview.userName} with {preview.characterName}: {preview.messageCount}{" "}
        {preview.messageCount === 1 ? "message" : "messages"}, imported as a new chat with{" "}
        {characterName}.
      </Typography>
      <Box component="ol" aria-label="First messages" sx={{ pl: 2.5 }}>
        {preview.firstMessages.map((message, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the preview's messages do not move
          <Typography component="li" variant="body2" key={index} sx={{ whiteSpace: "pre-wrap" }}>
            {message.isUserMessage ? preview.userName : preview.characterName}: {message.text}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
