import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import { failureText } from "../../services/requestFailures";
import { deletePersona, PERSONA_LIMIT, type Persona, savePersona } from "../../useCases/personas";
import { PersonaAvatar } from "../../widget/personas/PersonaAvatar";
import { usePersonaList } from "../../widget/personas/usePersonaList";
import { PersonaDialog } from "./PersonaDialog";

type Editing = { readonly persona: Persona | null };

/** The user's personas: who the characters talk to. Listed, added, edited, made default, deleted. */
export function PersonasSection({ uid }: { readonly uid: string }) {
  const titleId = useId();
  const { state, reload } = usePersonaList(uid);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [deleting, setDeleting] = useState<Persona | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const addButton = useRef<HTMLButtonElement>(null);
  // Once a dialog has closed and the list has been read again, focus goes back to the list.
  const [focusAdd, setFocusAdd] = useState(false);
  useEffect(() => {
    if (focusAdd && editing === null && deleting === null) {
      addButton.current?.focus();
      setFocusAdd(false);
    }
  }, [focusAdd, editing, deleting]);

  const personas = state.status === "ready" ? state.personas : [];
  const run = async (action: () => Promise<unknown>, what: string) => {
    setBusy(true);
    setFailure(null);
    try {
      await action();
      reload();
    } catch (error) {
      console.log(`Error: ${what}: ${error}`);
      setFailure(`${what}: ${failureText(error)}`);
    } finally {
      setBusy(false);
    }
  };
  const makeDefault = (persona: Persona) =>
    run(
      () => savePersona({ draft: { ...persona, isDefault: true }, picture: null, uid }),
      "The default persona could not be changed",
    );
  const confirmDelete = (persona: Persona) => {
    setDeleting(null);
    setFocusAdd(true);
    void run(() => deletePersona(uid, persona.id), "The persona could not be deleted");
  };

  return (
    <Box component="section" aria-labelledby={titleId} sx={{ width: 400, maxWidth: "100%", px: 1 }}>
      <Typography id={titleId} variant="h6" component="h2">
        Personas
      </Typography>
      <Typography variant="body2" color="text.secondary">
        A persona is who you are in a chat: characters call you by its name ({"{{user}}"} in a
        character card's texts) and know what its description says. The default one is used unless
        you pick another in a chat; with none, they call you by your user name.
      </Typography>
      {state.status === "loading" && (
        <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
          <CircularProgress aria-label="Loading your personas" />
        </Box>
      )}
      {state.status === "failed" && (
        <Alert
          severity="error"
          sx={{ mt: 1 }}
          action={
            <Button color="inherit" size="small" onClick={reload}>
              Retry
            </Button>
          }
        >
          Your personas could not be read: {state.message}
        </Alert>
      )}
      {personas.length > 0 && (
        <List aria-label="Your personas">
          {personas.map((persona) => (
            <ListItem key={persona.id} disableGutters sx={{ flexWrap: "wrap", gap: 1 }}>
              <ListItemAvatar>
                <PersonaAvatar persona={persona} />
              </ListItemAvatar>
              <ListItemText
                primary={
                  <>
                    {persona.name}
                    {persona.isDefault && <Chip size="small" label="Default" sx={{ ml: 1 }} />}
                  </>
                }
                secondary={persona.description}
                slotProps={{
                  primary: { sx: { overflowWrap: "anywhere" } },
                  secondary: {
                    sx: {
                      overflowWrap: "anywhere",
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    },
                  },
                }}
                sx={{ flex: "1 1 180px" }}
              />
              <Box sx={{ display: "flex", gap: 0.5, flexWrap: "wrap" }}>
                <Button
                  size="small"
                  onClick={() => setEditing({ persona })}
                  aria-label={`Edit ${persona.name}`}
                >
                  Edit
                </Button>
                {!persona.isDefault && (
                  <Button
                    size="small"
                    disabled={busy}
                    onClick={() => makeDefault(persona)}
                    aria-label={`Make ${persona.name} the default`}
                  >
                    Make default
                  </Button>
                )}
                <Button
                  size="small"
                  color="error"
                  disabled={busy}
                  onClick={() => setDeleting(persona)}
                  aria-label={`Delete ${persona.name}`}
                >
                  Delete
                </Button>
              </Box>
            </ListItem>
          ))}
        </List>
      )}
      {state.status === "ready" && personas.length === 0 && (
        <Typography variant="body2" sx={{ my: 1 }}>
          You have no personas yet.
        </Typography>
      )}
      {failure !== null && (
        <Alert severity="error" sx={{ my: 1 }}>
          {failure}
        </Alert>
      )}
      <Button
        ref={addButton}
        variant="outlined"
        disabled={state.status !== "ready" || personas.length >= PERSONA_LIMIT}
        onClick={() => setEditing({ persona: null })}
      >
        Add persona
      </Button>
      {personas.length >= PERSONA_LIMIT && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          You have {PERSONA_LIMIT} personas, the most an account keeps.
        </Typography>
      )}
      {editing !== null && (
        <PersonaDialog
          persona={editing.persona}
          uid={uid}
          first={personas.length === 0}
          onSaved={() => {
            setEditing(null);
            reload();
          }}
          onCancel={() => setEditing(null)}
        />
      )}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)}>
        <DialogTitle>Delete persona</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Delete the persona “{deleting?.name}”? Chats that used it go on with your default
            persona.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>Cancel</Button>
          <Button color="error" onClick={() => deleting && confirmDelete(deleting)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
