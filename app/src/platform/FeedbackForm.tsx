import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import {
  type FeedbackKind,
  type FeedbackMetadata,
  type FeedbackSettings,
  sendFeedback,
} from "./feedbackReports";

/** The feedback form: the kind of report, its text and the metadata that goes with it. */
export default function FeedbackForm(props: {
  settings: FeedbackSettings;
  metadata: FeedbackMetadata;
  onClose: () => void;
  /** Called instead of onClose once the report has been sent. */
  onSent: () => void;
}) {
  const [kind, setKind] = useState<FeedbackKind>("feedback");
  const [text, setText] = useState("");
  const [status, setStatus] = useState<"editing" | "sending" | "failed">("editing");
  const { settings, metadata, onClose, onSent } = props;
  const metadataLines = useMemo(
    () => [
      `User: ${metadata.userId || "not signed in"} ${metadata.userEmail}`.trim(),
      `Version ${metadata.buildVersion} (${metadata.buildNumber})`,
    ],
    [metadata],
  );

  const send = () => {
    setStatus("sending");
    sendFeedback(settings, { kind, text: text.trim(), metadata })
      .then(onSent)
      .catch((error: unknown) => {
        console.log(`feedback not sent: ${String(error)}`);
        setStatus("failed");
      });
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="feedback-title">
      <DialogTitle id="feedback-title">Send feedback</DialogTitle>
      <DialogContent>
        <RadioGroup
          row
          aria-label="Kind of report"
          value={kind}
          onChange={(event) => setKind(event.target.value === "bug" ? "bug" : "feedback")}
        >
          <FormControlLabel value="feedback" control={<Radio />} label="Feedback" />
          <FormControlLabel value="bug" control={<Radio />} label="Bug report" />
        </RadioGroup>
        <TextField
          label={kind === "bug" ? "What went wrong?" : "What would you like to tell us?"}
          value={text}
          onChange={(event) => setText(event.target.value)}
          multiline
          minRows={4}
          fullWidth
          autoFocus
          margin="normal"
        />
        {metadataLines.map((line) => (
          <Typography key={line} variant="caption" color="text.secondary" component="p">
            {line}
          </Typography>
        ))}
        {status === "failed" && (
          <Typography color="error" role="alert">
            Your report could not be sent. Please try again.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          onClick={send}
          disabled={text.trim() === "" || status === "sending"}
        >
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}
