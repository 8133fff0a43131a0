import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { TEXT_LIMITS } from "../helpers/textRules";
import { useScreenView } from "../helpers/useScreenView";
import { useStillShown } from "../helpers/useStillShown";
import type { JsonObject } from "../models/json";
import { readString } from "../models/json";
import { useAppNavigation } from "../navigation";
import { useChatProviderInstance } from "../providers/storeContext";
import { inventCharacter, saveNewCharacter } from "../useCases/newCharacter";
import { LabelledSwitch } from "../widget/LabelledSwitch";
import { PopupMenu } from "../widget/PopupMenu";
import { PictureArea } from "./newAssistant/PictureArea";
import type { PicturePagerHandle } from "./newAssistant/PicturePager";

const INSTRUCTIONS_LIMIT = TEXT_LIMITS.characterInstructions;

/** Creates a character from a few words: the backend invents it and paints its picture. */
export function NewAssistantPage() {
  const chatProvider = useChatProviderInstance();
  const navigation = useAppNavigation();
  const pager = useRef<PicturePagerHandle>(null);

  const [description, setDescription] = useState("");
  const [instructions, setInstructions] = useState("");
  const [loading, setLoading] = useState(false);
  const [advancedShown, setAdvancedShown] = useState(false);
  const [isPublic, setIsPublic] = useState(false);
  const [hasDescription, setHasDescription] = useState(false);
  const [descriptionChanged, setDescriptionChanged] = useState(true);
  const [lastGeneratedDescription, setLastGeneratedDescription] = useState("");
  const [errorText, setErrorText] = useState("");
  const [generated, setGenerated] = useState<JsonObject>({});
  const [pictures, setPictures] = useState<string[]>([]);
  const stillShown = useStillShown();

  useScreenView("New Character Page");

  const onDescriptionChange = (text: string) => {
    setDescription(text);
    setHasDescription(text !== "");
    setDescriptionChanged(text !== lastGeneratedDescription);
  };

  const generate = async () => {
    const pictureOnly = !descriptionChanged;
    setLastGeneratedDescription(description);
    setLoading(true);
    setDescriptionChanged(false);
    setErrorText("");
    try {
      const result = await inventCharacter(pictureOnly, instructions, description);
      setGenerated((previous) => ({ ...previous, ...result }));
      setLoading(false);
      setPictures((previous) => [...previous, result.image]);
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    } catch (error) {
      setLoading(false);
      setDescriptionChanged(true);
      setErrorText(String(error));
      console.log(`Error: ${error}`);
    }
  };

  const accept = async () => {
    setLoading(true);
    try {
      const saved = await saveNewCharacter({
        chatProvider,
        generated,
        picture: pictures[pager.current?.currentPage() ?? 0] ?? pictures[0],
        instructions,
        isPublic,
      });
      // The user may have left while the save ran: the character is saved, the route is theirs.
      if (!stillShown()) return;
      chatProvider.setAssistant(saved);
      setLoading(false);
      if (window.innerWidth > 1000) {
        navigation.back();
        chatProvider.clearMessageListQuietly();
      } else {
        navigation.replace(`/chat/${saved.id}`);
      }
    } catch (error) {
      if (!stillShown()) return;
      // Without this the screen would stay loading with no word of what went wrong.
      setLoading(false);
      setErrorText(String(error));
      console.log(`Error: ${error}`);
    }
  };

  const hasImage = generated.image !== undefined && generated.image !== null;
  const acceptOffered = !descriptionChanged && !loading && pictures.length > 0;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="sticky" color="default" elevation={1}>
        <Toolbar>
          {/* An installed app has no browser back button: the screen brings its own. */}
          <IconButton edge="start" aria-label="Back" onClick={() => navigation.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            Add New Character
          </Typography>
          <PopupMenu />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", display: "flex", justifyContent: "center" }}>
        <Stack sx={{ width: "100%", maxWidth: 600, p: 2, alignItems: "center" }}>
          <Typography variant="h5" component="h2" sx={{ textAlign: "center", mb: 1 }}>
            Which character would you like to create?
          </Typography>
          <Typography sx={{ textAlign: "center", mb: 2 }}>
            Think of anyone you'd like and I'll do my best. It can be a deceased person or even a
            fictional character.
          </Typography>
          <Box sx={{ width: "100%", maxWidth: 400 }}>
            <TextField
              label="Character Description"
              value={description}
              onChange={(event) => onDescriptionChange(event.target.value)}
              fullWidth
              slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.description } }}
            />
            <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
              <LabelledSwitch
                label="Advanced"
                checked={advancedShown}
                onChange={setAdvancedShown}
              />
            </Box>
            {advancedShown && (
              <>
                <TextField
                  label="Character Instructions"
                  value={instructions}
                  onChange={(event) =>
                    setInstructions(event.target.value.slice(0, INSTRUCTIONS_LIMIT))
                  }
                  multiline
                  rows={3}
                  fullWidth
                  slotProps={{ htmlInput: { maxLength: INSTRUCTIONS_LIMIT } }}
                  helperText={`${instructions.length}/${INSTRUCTIONS_LIMIT}`}
                  sx={{ "& .MuiFormHelperText-root": { textAlign: "right" } }}
                />
                <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
                  <LabelledSwitch label="Public" checked={isPublic} onChange={setIsPublic} />
                </Box>
              </>
            )}
            <PictureArea
              hasImage={hasImage}
              pictures={pictures}
              name={readString(generated, "name") ?? ""}
              introduction={readString(generated, "introduction") ?? ""}
              pagerRef={pager}
            />
            <Stack direction="row" spacing={2} sx={{ justifyContent: "center" }}>
              {loading ? (
                <CircularProgress aria-label="Working" />
              ) : (
                <Button
                  variant="contained"
                  color="secondary"
                  disabled={!hasDescription}
                  onClick={generate}
                  sx={
                    descriptionChanged
                      ? undefined
                      : {
                          bgcolor: "kestrava.secondaryContainer",
                          color: "kestrava.onSecondaryContainer",
                        }
                  }
                >
                  {descriptionChanged ? "Generate Character" : "New Image"}
                </Button>
              )}
              {acceptOffered && (
                <Button
                  variant="contained"
                  onClick={accept}
                  sx={{ bgcolor: "kestrava.accent", color: "kestrava.onAccent" }}
                >
                  Accept
                </Button>
              )}
            </Stack>
            {errorText !== "" && (
              <Typography role="alert" sx={{ color: "error.main", textAlign: "center", mt: 2 }}>
                Error, please try again
              </Typography>
            )}
          </Box>
        </Stack>
      </Box>
    </Box>
  );
}
