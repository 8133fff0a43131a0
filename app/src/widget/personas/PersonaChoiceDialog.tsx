import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import type { PersonaChoice } from "./usePersonaChoice";

/** The value of the choice that stands for the default persona. */
const DEFAULT_CHOICE = "";

export interface PersonaChoiceDialogProps {
  readonly choice: PersonaChoice;
  readonly onManage: () => void;
  readonly onClose: () => void;
}

/**
 * Picks who the character talks to in this conversation: the default or one of the personas.
 * A choice counts at once; the arrow keys move through the choices, so the dialog stays open.
 */
export function PersonaChoiceDialog({ choice, onManage, onClose }: PersonaChoiceDialogProps) {
  const { list, chosen, choose } = choice;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Persona in this chat</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          The character calls you by the persona's name and knows its description.
        </Typography>
        {list.state.status === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress aria-label="Loading your personas" />
          </Box>
        )}
        {list.state.status === "failed" && (
          <Alert
            severity="error"
            action={
              <Button color="inherit" size="small" onClick={list.reload}>
                Retry
              </Button>
            }
          >
            Your personas could not be read: {list.state.message}
          </Alert>
        )}
        {list.state.status === "ready" && (
          <RadioGroup
            aria-label="Persona"
            value={chosen?.id ?? DEFAULT_CHOICE}
            onChange={(event) =>
              choose(event.target.value === DEFAULT_CHOICE ? null : event.target.value)
            }
          >
            <FormControlLabel
              value={DEFAULT_CHOICE}
              control={<Radio />}
              label={choice.defaultLabel}
            />
            {list.state.personas.map((persona) => (
              <FormControlLabel
                key={persona.id}
                value={persona.id}
                control={<Radio />}
                label={persona.name}
                sx={{ overflowWrap: "anywhere" }}
              />
            ))}
          </RadioGroup>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onManage}>Manage personas</Button>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
