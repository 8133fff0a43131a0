import AddIcon from "@mui/icons-material/Add";
import MenuIcon from "@mui/icons-material/Menu";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { lazy, type ReactNode, Suspense, useState } from "react";
import { useLocation } from "react-router";
import { APP_ICON_URL } from "../decorations";
import { useOpenedOnce } from "../helpers/useOpenedOnce";
import { useScreenView } from "../helpers/useScreenView";
import { useWindowWidth } from "../helpers/useWindowWidth";
import { useAppNavigation } from "../navigation";
import { useOpenSession } from "../providers/chatSlices";
import { useChatProviderInstance } from "../providers/storeContext";
import { AuthService } from "../services/authService";
import { ChatList } from "../widget/ChatList";
import { SearchChats } from "../widget/chats/SearchChats";
import { HomeBottomBar } from "../widget/conversations/HomeBottomBar";
import { PopupMenu } from "../widget/PopupMenu";
import { Suggestions } from "../widget/Suggestions";

// The home page is what opens first; the other pages (and the chat pane of wide windows) load
// when they are first shown.
const ChatPage = lazy(() => import("./ChatPage").then((module) => ({ default: module.ChatPage })));
const CharacterPage = lazy(() =>
  import("./CharacterPage").then((module) => ({ default: module.CharacterPage })),
);
const SettingsPage = lazy(() =>
  import("./SettingsPage").then((module) => ({ default: module.SettingsPage })),
);
// The menu drawer and the login dialog load when they are first opened.
const MenuDrawer = lazy(() =>
  import("../widget/MenuDrawer").then((module) => ({ default: module.MenuDrawer })),
);
const LoginRequiredDialog = lazy(() =>
  import("./characters/LoginRequiredDialog").then((module) => ({
    default: module.LoginRequiredDialog,
  })),
);

const NARROW_MAX_WIDTH = 600;
const TWO_PANES_MIN_WIDTH = 1000;
const CHAT_PAGE = 1;

function HomeArea() {
  const chatProvider = useChatProviderInstance();
  const width = useWindowWidth();
  const navigation = useAppNavigation();
  const [searching, setSearching] = useState(false);
  // The drawer's "Search chats" opens this screen with the field ready to type in.
  const searchAsked = new URLSearchParams(useLocation().search).has("search");
  const openFound = async (sessionId: string, assistantId: string | null, position: number) => {
    // A result can name a chat made elsewhere since the list was read: the list is read again.
    if (!chatProvider.openChatSession(sessionId, position)) {
      await chatProvider.fetchChats();
      if (!chatProvider.openChatSession(sessionId, position)) return;
    }
    if (width < TWO_PANES_MIN_WIDTH) navigation.push(`/chat/${assistantId ?? ""}`);
  };
  const column = (
    <>
      <SearchChats
        autoFocus={searchAsked}
        onActiveChange={setSearching}
        onOpen={(sessionId, assistantId, position) => {
          openFound(sessionId, assistantId, position).catch((error: unknown) =>
            console.error(`Error opening a found chat: ${String(error)}`),
          );
        }}
      />
      {!searching && <Suggestions />}
      {!searching && <ChatList chatProvider={chatProvider} />}
    </>
  );
  if (width < TWO_PANES_MIN_WIDTH) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{column}</Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", gap: 1 }}>
      <Box
        data-testid="list-pane"
        sx={{ width: "45%", display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        {column}
      </Box>
      <Box
        data-testid="chat-pane"
        sx={{
          width: "50%",
          maxWidth: 800,
          borderRadius: "10px",
          mb: "9px",
          overflow: "hidden",
          minHeight: 0,
        }}
      >
        <Suspense fallback={null}>
          <ChatPage />
        </Suspense>
      </Box>
    </Box>
  );
}

function HomePage() {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: "bold", px: 1, pt: 1 }}>
        Chats
      </Typography>
      <HomeArea />
    </Box>
  );
}

/** Page 1 is the chat once a character is chosen, the characters screen before. */
function ChatOrCharactersPage() {
  const hasCharacter = useOpenSession((session) => session.character !== null);
  return hasCharacter ? <ChatPage /> : <CharacterPage />;
}

function pageAt(index: number): ReactNode {
  switch (index) {
    case 0:
      return <HomePage />;
    case CHAT_PAGE:
      return <ChatOrCharactersPage />;
    case 2:
      return <CharacterPage />;
    default:
      return <SettingsPage />;
  }
}

function TopBar({ leading, actions }: { leading: ReactNode; actions?: ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        height: 56,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        bgcolor: "background.paper",
      }}
    >
      {leading}
      <Typography variant="h6" component="div" sx={{ flex: 1 }}>
        Kestrava
      </Typography>
      {actions}
    </Box>
  );
}

/** The home screen: recent chats, the chat, the characters and the settings, by page. */
export function ConversationsPage() {
  const width = useWindowWidth();
  const navigation = useAppNavigation();
  const [creationUser] = useState(() => AuthService.instance.getCurrentUser());
  // A page chosen in the bottom bar belongs to this entry of "/conversations": entering it again
  // (the drawer's Home, after widening the window left no bottom bar) starts at the home page.
  const { key: entry } = useLocation();
  const [choice, setChoice] = useState({ entry, page: 0 });
  const selectedPage = choice.entry === entry ? choice.page : 0;
  const setSelectedPage = (page: number) => setChoice({ entry, page });
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [loginDialogOpen, setLoginDialogOpen] = useState(false);
  const drawerWanted = useOpenedOnce(drawerOpen);
  const loginDialogWanted = useOpenedOnce(loginDialogOpen);
  const narrow = width <= NARROW_MAX_WIDTH;

  useScreenView("Conversation Page");

  const addCharacter = () => {
    if (creationUser === null || creationUser.isAnonymous) setLoginDialogOpen(true);
    else navigation.push("/new");
  };
  const addButton = (
    <Fab color="secondary" aria-label="New character" onClick={addCharacter}>
      <AddIcon />
    </Fab>
  );

  const showsTopBar = selectedPage !== CHAT_PAGE;
  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      {showsTopBar &&
        (narrow ? (
          <TopBar
            leading={
              <IconButton aria-label="Kestrava" onClick={() => setSelectedPage(0)} sx={{ p: 0.5 }}>
                <Box
                  component="img"
                  src={APP_ICON_URL}
                  alt=""
                  sx={{ width: 36, height: 36, borderRadius: "50%" }}
                />
              </IconButton>
            }
            actions={<PopupMenu />}
          />
        ) : (
          <TopBar
            leading={
              <IconButton aria-label="Open menu" onClick={() => setDrawerOpen(true)}>
                <MenuIcon />
              </IconButton>
            }
          />
        ))}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        <Suspense fallback={null}>{pageAt(selectedPage)}</Suspense>
      </Box>
      {narrow ? (
        <HomeBottomBar
          selectedPage={selectedPage}
          onSelect={setSelectedPage}
          dockedButton={addButton}
        />
      ) : (
        <>
          {drawerWanted && (
            <Suspense fallback={null}>
              <MenuDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
            </Suspense>
          )}
          <Box sx={{ position: "fixed", right: 16, bottom: 16 }}>{addButton}</Box>
        </>
      )}
      {loginDialogWanted && (
        <Suspense fallback={null}>
          <LoginRequiredDialog open={loginDialogOpen} onClose={() => setLoginDialogOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}
