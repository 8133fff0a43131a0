import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useLocation } from "react-router";
import { generateItems } from "../helpers/characterCatalogue";
import { COLLAPSED_PANELS, togglePanel } from "../helpers/panelExpansion";
import { useScreenView } from "../helpers/useScreenView";
import { useWindowWidth } from "../helpers/useWindowWidth";
import { useAppNavigation } from "../navigation";
import { useCatalogue } from "../providers/chatSlices";
import { useChatProviderInstance } from "../providers/storeContext";
import { AuthService } from "../services/authService";
import { ServerUnreachable } from "../widget/ServerUnreachable";
import { visuallyHidden } from "../widget/visuallyHidden";
import { CategoryPanels } from "./characters/CategoryPanels";
import { CharacterList } from "./characters/CharacterList";
import { CharactersMenu } from "./characters/CharactersMenu";
import { useCardImport } from "./characters/useCardImport";
import { useCharacterSelection } from "./characters/useCharacterSelection";

const TAB_LABELS = ["Categories", "Recently Added"] as const;

/** The catalogue: characters by category with a filter, and the recently added ones. */
export function CharacterPage() {
  const chatProvider = useChatProviderInstance();
  const catalogue = useCatalogue((snapshot) => snapshot);
  const navigation = useAppNavigation();
  const width = useWindowWidth();
  const onChatSelected = useCharacterSelection();
  const [anonymousAtCreation] = useState(
    () => AuthService.instance.getCurrentUser()?.isAnonymous ?? true,
  );
  const [filterText, setFilterText] = useState("");
  const [tab, setTab] = useState(0);
  const [expansion, setExpansion] = useState(COLLAPSED_PANELS);

  useScreenView("Characters Page");

  // Inside the home screen its bottom bar leads away; on its own route the screen needs its back.
  const ownRoute = useLocation().pathname !== "/conversations";
  const wide = width > 600;
  const showsToolbar = wide || ownRoute;
  const cardImport = useCardImport(anonymousAtCreation, onChatSelected);
  const newCharacter = {
    anonymous: anonymousAtCreation,
    onCreate: () => navigation.push("/new"),
    onImportCard: cardImport.open,
  };
  const tabs = (
    <Tabs value={tab} onChange={(_event, index: number) => setTab(index)} variant="fullWidth">
      {TAB_LABELS.map((label) => (
        <Tab key={label} label={label} />
      ))}
    </Tabs>
  );

  return (
    <Box
      {...cardImport.dropTarget}
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        // A dragged file shows where it can go: anywhere on the screen imports it as a card.
        outline: cardImport.dragging ? "3px dashed" : "none",
        outlineColor: "secondary.main",
        outlineOffset: -3,
      }}
    >
      {cardImport.elements}
      <AppBar position="sticky" color="default" elevation={1}>
        {!showsToolbar && (
          <Typography component="h1" sx={visuallyHidden}>
            Characters
          </Typography>
        )}
        {showsToolbar && (
          <Toolbar>
            <IconButton edge="start" aria-label="Back" onClick={() => navigation.back()}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
              Characters
            </Typography>
            {wide && <CharactersMenu anonymous={anonymousAtCreation} />}
          </Toolbar>
        )}
        {tabs}
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", display: "flex", justifyContent: "center" }}>
        <Box
          role="tabpanel"
          aria-label={TAB_LABELS[tab]}
          sx={{ width: "100%", maxWidth: 800, p: 1 }}
        >
          {tab === 0 ? (
            <>
              <TextField
                label="Filter"
                value={filterText}
                onChange={(event) => setFilterText(event.target.value)}
                fullWidth
                sx={{ my: 1 }}
              />
              {/* The catalogue has not arrived while the store's list of characters is empty. */}
              {catalogue.characters.length === 0 && catalogue.catalogueError !== null ? (
                <ServerUnreachable
                  what="Characters"
                  error={catalogue.catalogueError}
                  onRetry={() => chatProvider.fetchCharacters()}
                />
              ) : catalogue.characters.length === 0 ? (
                <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
                  <CircularProgress aria-label="Loading characters" />
                </Box>
              ) : (
                <CategoryPanels
                  panels={generateItems(catalogue, filterText)}
                  expansion={expansion}
                  onToggle={(category) => setExpansion((now) => togglePanel(now, category))}
                  onSelect={onChatSelected}
                  newCharacter={newCharacter}
                />
              )}
            </>
          ) : (
            <CharacterList
              characters={catalogue.recentCharacters}
              onSelect={onChatSelected}
              onNewChat={(character) => onChatSelected(character, true)}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}
