import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useState } from "react";
import { failureText } from "../../services/requestFailures";
import {
  type AnswerPromptRead,
  type KeptPrompt,
  readAnswerPrompt,
} from "../../useCases/answerPrompt";

export interface AnswerPromptDialogProps {
  readonly sessionId: string;
  /** The answer's index in the chat's messages. */
  readonly position: number;
  /** The text of the chat's message at an index, to show where a lore key was found. */
  readonly messageText: (index: number) => string | null;
  readonly onClose: () => void;
}

type ReadState =
  | { readonly status: "loading" }
  | { readonly status: "failed"; readonly message: string }
  | { readonly status: "read"; readonly read: AnswerPromptRead };

const count = (value: number) => value.toLocaleString("en-US");

const plural = (value: number, one: string, many: string) =>
  `${count(value)} ${value === 1 ? one : many}`;

/** What each part of a prompt is called on screen, by the name the backend reports it under. */
const SECTION_LABELS: Readonly<Record<string, string>> = {
  character: "The character",
  introduction: "Introduction",
  instructions: "Instructions",
  format: "Format",
  system: "System prompt",
  loreBefore: "Lore before the character",
  description: "Description",
  personality: "Personality",
  scenario: "Scenario",
  persona: "Your persona",
  loreAfter: "Lore after the character",
  examples: "Example dialogue",
  brevity: "Brevity",
  history: "Earlier messages",
  message: "The message answered",
  postHistoryInstructions: "Post-history instructions",
};

const sectionLabel = (name: string) => SECTION_LABELS[name] ?? name;

/** An entry as the report names it: by its place in the book, as the lore editor counts. */
const entryLabel = (entry: number | string) =>
  typeof entry === "number" ? `Entry ${entry + 1}` : entry;

/** A short quote of a message, for saying where a key was found. */
function quoted(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 80 ? `“${flat.slice(0, 79)}…”` : `“${flat}”`;
}

function PromptReport({
  prompt,
  messageText,
}: {
  readonly prompt: KeptPrompt;
  readonly messageText: AnswerPromptDialogProps["messageText"];
}) {
  return (
    <>
      <Typography variant="body2">
        {prompt.exact ? "" : "About "}
        {count(prompt.totalTokens)} of {count(prompt.tokenLimit)} tokens, for {prompt.model}
        {prompt.exact ? " (counted exactly)" : " (estimated)"}.
      </Typography>
      <Typography variant="body2">
        {prompt.historyLeftOut === 0
          ? "No history was left out."
          : `${plural(prompt.historyLeftOut, "older message was", "older messages were")} left out to fit.`}
        {prompt.examplesDropped > 0 &&
          ` ${plural(prompt.examplesDropped, "example exchange was", "example exchanges were")} dropped.`}
      </Typography>

      <Typography variant="subtitle1" component="h3" sx={{ mt: 2 }}>
        Sections
      </Typography>
      {prompt.sections.map((section, index) => (
        // Sections may repeat a name (two system messages); their place tells them apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: the report's order is fixed
        <Accordion key={index} disableGutters>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography sx={{ flex: 1, overflowWrap: "anywhere" }}>
              {sectionLabel(section.name)}
            </Typography>
            <Typography variant="body2" sx={{ ml: 1, whiteSpace: "nowrap" }}>
              {plural(section.tokens, "token", "tokens")}
            </Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Typography
              variant="body2"
              component="pre"
              sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", fontFamily: "inherit", m: 0 }}
            >
              {section.text === "" ? "The chat's messages, as they were written." : section.text}
            </Typography>
          </AccordionDetails>
        </Accordion>
      ))}

      <Typography variant="subtitle1" component="h3" sx={{ mt: 2 }}>
        Lore that fired
      </Typography>
      {prompt.loreFired.length === 0 ? (
        <Typography variant="body2">No lore entry went in.</Typography>
      ) : (
        <Box component="ul" sx={{ pl: 2.5, my: 0 }}>
          {prompt.loreFired.map((fired, index) => {
            const text = fired.messageIndex === null ? null : messageText(fired.messageIndex);
            const where =
              fired.messageIndex === null
                ? "in another entry's content"
                : `in message ${fired.messageIndex + 1}${text === null ? "" : ` ${quoted(text)}`}`;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the report's order is fixed
              <li key={index}>
                <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
                  <strong>{entryLabel(fired.entry)}</strong>
                  {fired.key === ""
                    ? " (always in)"
                    : `: key “${fired.key}” matched “${fired.word}” ${where}`}
                </Typography>
              </li>
            );
          })}
        </Box>
      )}
    </>
  );
}

/** The prompt an answer was built from, for its owner: kept by the backend for a day at most. */
export function AnswerPromptDialog({
  sessionId,
  position,
  messageText,
  onClose,
}: AnswerPromptDialogProps) {
  const fullScreen = useMediaQuery("(max-width: 600px)");
  const [state, setState] = useState<ReadState>({ status: "loading" });
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on a retry (attempt)
  useEffect(() => {
    let current = true;
    setState({ status: "loading" });
    readAnswerPrompt(sessionId, position).then(
      (read) => current && setState({ status: "read", read }),
      (error: unknown) => current && setState({ status: "failed", message: failureText(error) }),
    );
    return () => {
      current = false;
    };
  }, [sessionId, position, attempt]);

  return (
    <Dialog open onClose={onClose} fullScreen={fullScreen} fullWidth maxWidth="md">
      <DialogTitle>What the character saw</DialogTitle>
      <DialogContent>
        {state.status === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress aria-label="Loading the prompt" />
          </Box>
        )}
        {state.status === "failed" && (
          <Alert
            severity="error"
            action={
              <Button color="inherit" size="small" onClick={() => setAttempt((n) => n + 1)}>
                Retry
              </Button>
            }
          >
            The prompt could not be read: {state.message}
          </Alert>
        )}
        {state.status === "read" &&
          (state.read.kept ? (
            <PromptReport prompt={state.read.prompt} messageText={messageText} />
          ) : (
            <Alert severity="info">Not kept any more (prompts are kept for a day)</Alert>
          ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
