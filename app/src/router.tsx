/** The route table; its redirects live in `routeGuards.tsx`, navigation in `navigation.ts`. */
import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import {
  Component,
  type ErrorInfo,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useRef,
} from "react";
import {
  BrowserRouter,
  Navigate,
  Route,
  Routes,
  useLocation,
  useParams,
  useSearchParams,
} from "react-router";
import { computeInitialRoute } from "./initialRoute";
import { NavigationBinding, navigation } from "./navigation";
import {
  Guarded,
  SignsInAnonymously,
  toLoginWhenSignedOut,
  toLoginWhenSignedOutOrAnonymous,
} from "./routeGuards";
import { AuthService } from "./services/authService";
import { removeStartupFrame, StartupFrameDone } from "./startupFrame";
import { useFocusOnArrival } from "./widget/useFocusOnArrival";

/**
 * A lazy screen is imported when it is first rendered, and the Suspense inside Screen covers the
 * wait. The auth screens are default exports, so their modules can be handed to lazy as they are.
 */
const SignInScreen = lazy(() => import("./screens/auth/SignInScreen"));
const VerifyEmailScreen = lazy(() => import("./screens/auth/VerifyEmailScreen"));
const ForgotPasswordScreen = lazy(() => import("./screens/auth/ForgotPasswordScreen"));
const ProfileScreen = lazy(() => import("./screens/auth/ProfileScreen"));
/**
 * lazy expects a module with a default export, so the named export is wrapped as one here. The
 * pages below do the same.
 */
const ConversationsPage = lazy(() =>
  import("./screens/ConversationsPage").then((m) => ({ default: m.ConversationsPage })),
);
const ChatPage = lazy(() => import("./screens/ChatPage").then((m) => ({ default: m.ChatPage })));
const CharacterPage = lazy(() =>
  import("./screens/CharacterPage").then((m) => ({ default: m.CharacterPage })),
);
const SettingsPage = lazy(() =>
  import("./screens/SettingsPage").then((m) => ({ default: m.SettingsPage })),
);
const CharacterProfilePage = lazy(() =>
  import("./screens/CharacterProfilePage").then((m) => ({ default: m.CharacterProfilePage })),
);
const TermsOfServicePage = lazy(() =>
  import("./screens/TermsOfServicePage").then((m) => ({ default: m.TermsOfServicePage })),
);
const NewAssistantPage = lazy(() =>
  import("./screens/NewAssistantPage").then((m) => ({ default: m.NewAssistantPage })),
);

/** Usual pages fade in; instant pages appear without a transition. */
function UsualTransition(props: { children: ReactNode }) {
  return (
    <Fade in appear timeout={300}>
      <Box>{props.children}</Box>
    </Fade>
  );
}

/** Every page is the document's one main landmark, so that a screen reader can jump to it. */
function Screen(props: { children: ReactNode; usual?: boolean }) {
  const main = useRef<HTMLElement>(null);
  useFocusOnArrival(main);
  // StartupFrameDone shares the Suspense boundary with the page, so it appears only once the lazy
  // page has loaded. Outside the boundary it would mount while the fallback is still drawing
  // nothing.
  const page = (
    <Box component="main" ref={main}>
      <Suspense fallback={null}>
        {props.children}
        <StartupFrameDone />
      </Suspense>
    </Box>
  );
  return props.usual ? <UsualTransition>{page}</UsualTransition> : page;
}

/** The chat page observes the store itself, drawing a streamed answer once per frame. */
function ChatRoute() {
  // useParams types each parameter as possibly undefined; the default keeps the prop a plain
  // string.
  const { characterId = "" } = useParams();
  return <ChatPage characterId={characterId} />;
}

function CharacterProfileRoute() {
  const { characterId = "" } = useParams();
  return <CharacterProfilePage characterId={characterId} />;
}

function ForgotPasswordRoute() {
  const [query] = useSearchParams();
  return <ForgotPasswordScreen initialEmail={query.get("email") ?? ""} />;
}

/** One empty frame, then home. */
function UnmatchedLocation() {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      navigation.go("/conversations");
    });
    // If the component is unmounted before the frame comes, the jump home is cancelled and cannot
    // override the place the user has gone to.
    return () => cancelAnimationFrame(frame);
  }, []);
  return null;
}

/** A page that fails to draw shows what went wrong instead of an empty window. */
class RouteFailure extends Component<{ children: ReactNode }, { error: Error | null }> {
  /**
   * null means that the children are drawn as usual; an error switches render to the message.
   */
  override state: { error: Error | null } = { error: null };

  /**
   * React calls this when something below throws while drawing, a failed lazy import included.
   * Errors in event handlers or in promises nobody renders do not get here; the screens have to
   * handle those themselves.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    // StartupFrameDone belongs to the tree that has just failed and may never have mounted, so the
    // startup frame is removed from here as well.
    removeStartupFrame();
    console.log(`page failed: ${error.message}${info.componentStack ?? ""}`);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <Box sx={{ p: 3 }}>
        <Typography variant="h6">Something went wrong</Typography>
        <Typography>{this.state.error.message}</Typography>
      </Box>
    );
  }
}

/**
 * Kept outside the components so that it outlives a remount of the router. It is null until
 * AppRouter first renders and keeps its value from then on.
 */
let initialRoute: string | null = null;

/** The route table, in the order of the design. */
function RouteTable() {
  // The path serves as the key of RouteFailure, so going to another path mounts a new boundary and
  // an earlier error does not stick. It also remounts the page: from "/chat/a" to "/chat/b" the
  // chat page starts with fresh state, whereas a change of the query alone keeps it.
  const location = useLocation();
  return (
    <RouteFailure key={location.pathname}>
      <Routes>
        <Route path="/" element={<Navigate to={initialRoute ?? "/conversations"} replace />} />
        <Route
          path="/login"
          element={
            <Screen usual>
              <SignInScreen />
            </Screen>
          }
        />
        <Route
          path="/verify-email"
          element={
            <Screen usual>
              <VerifyEmailScreen />
            </Screen>
          }
        />
        <Route
          path="/forgot-password"
          element={
            <Screen usual>
              <ForgotPasswordRoute />
            </Screen>
          }
        />
        <Route
          path="/profile"
          element={
            <Guarded redirect={toLoginWhenSignedOut}>
              <Screen usual>
                <ProfileScreen />
              </Screen>
            </Guarded>
          }
        />
        <Route
          path="/chat/:characterId"
          element={
            <Guarded redirect={toLoginWhenSignedOut}>
              <Screen>
                <ChatRoute />
              </Screen>
            </Guarded>
          }
        />
        <Route
          path="/conversations"
          element={
            <SignsInAnonymously>
              <Screen>
                <ConversationsPage />
              </Screen>
            </SignsInAnonymously>
          }
        />
        <Route
          path="/characters"
          element={
            <Guarded redirect={toLoginWhenSignedOut}>
              <Screen>
                <CharacterPage />
              </Screen>
            </Guarded>
          }
        />
        <Route
          path="/settings"
          element={
            <Guarded redirect={toLoginWhenSignedOut}>
              <Screen>
                <SettingsPage />
              </Screen>
            </Guarded>
          }
        />
        <Route
          path="/character_profile/:characterId"
          element={
            <Guarded redirect={toLoginWhenSignedOut}>
              <Screen>
                <CharacterProfileRoute />
              </Screen>
            </Guarded>
          }
        />
        <Route
          path="/terms"
          element={
            <Screen>
              <TermsOfServicePage />
            </Screen>
          }
        />
        <Route
          path="/new"
          element={
            <Guarded redirect={toLoginWhenSignedOutOrAnonymous}>
              <Screen>
                <NewAssistantPage />
              </Screen>
            </Guarded>
          }
        />
        <Route path="*" element={<UnmatchedLocation />} />
      </Routes>
    </RouteFailure>
  );
}

/**
 * Where "/" sends the user. Chosen before the account was restored (nobody was signed in here
 * last time), it is home; should the restored account have to confirm its address, the
 * confirmation replaces home, unless the user has gone elsewhere meanwhile.
 */
function chooseInitialRoute(): string {
  const auth = AuthService.instance;
  const chosen = computeInitialRoute(auth.getCurrentUser());
  // A second look is needed only if the account is still being restored and the app was opened at
  // "/". Someone who opened "/settings" directly stays there.
  if (!auth.isRestored() && window.location.pathname === "/") {
    void auth.whenRestored().then(() => {
      const restored = computeInitialRoute(auth.getCurrentUser());
      // With nobody known at first, chosen is "/conversations". If the restored user has an
      // unverified address, restored is "/verify-email"; the two differ, so the move happens,
      // provided the window still shows "/conversations". If both are equal, nothing moves.
      if (restored !== chosen && window.location.pathname === chosen) navigation.replace(restored);
    });
  }
  return chosen;
}

/** The app's one router, bound to the browser's history; the initial location is fixed once. */
export function AppRouter() {
  // This has to run before RouteTable renders, because its "/" route reads the value. The
  // assignment takes effect only while the value is null, so later renders neither choose again
  // nor start a second wait for the account.
  initialRoute ??= chooseInitialRoute();
  return (
    <BrowserRouter>
      <NavigationBinding />
      <RouteTable />
    </BrowserRouter>
  );
}
