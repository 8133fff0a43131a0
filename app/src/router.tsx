/**
 * The route table and the one place where the app's navigation meets the browser's history.
 *
 * Navigation operations, as the screens use them, on browser history:
 * - push(location): a new history entry on top (the browser's back returns to the page below).
 * - replace(location): the current history entry is replaced; the stack keeps its depth.
 * - back(): one entry back; on the first entry of the app, where there is nothing below, the home
 *   page replaces the current one instead of leaving the app.
 * - go(location): the location becomes the only page: history is traversed back to the app's
 *   first entry, which is then replaced by the location, so nothing in the app is left to go back
 *   to. Redirects of the entries passed on the way do not run.
 */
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
  useLayoutEffect,
  useSyncExternalStore,
} from "react";
import {
  BrowserRouter,
  Navigate,
  type NavigateFunction,
  Route,
  Routes,
  useLocation,
  useNavigate,
  useParams,
  useSearchParams,
} from "react-router";
import { startAnonymousSignIn } from "./platform/auth";
import { AuthService } from "./services/authService";
import { isSignInUnderWay, subscribeToSignIns } from "./services/signInProgress";
import { removeStartupFrame, StartupFrameDone } from "./startupFrame";

const SignInScreen = lazy(() => import("./screens/auth/SignInScreen"));
const VerifyEmailScreen = lazy(() => import("./screens/auth/VerifyEmailScreen"));
const ForgotPasswordScreen = lazy(() => import("./screens/auth/ForgotPasswordScreen"));
const ProfileScreen = lazy(() => import("./screens/auth/ProfileScreen"));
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

/** Where a redirect sends the user, or null to show the page. */
type Redirect = () => string | null;

function isSignedOut(): boolean {
  return AuthService.instance.getCurrentUser() === null;
}

const toLoginWhenSignedOut: Redirect = () => (isSignedOut() ? "/login" : null);

const toLoginWhenSignedOutOrAnonymous: Redirect = () => {
  const user = AuthService.instance.getCurrentUser();
  return user === null || user.isAnonymous ? "/login" : null;
};

function signInAnonymouslyWhenSignedOut(): void {
  if (isSignedOut()) {
    console.log("signing anonymous user in");
    startAnonymousSignIn().catch((error: unknown) =>
      console.log(`anonymous sign-in failed: ${String(error)}`),
    );
  }
}

/** While go() walks history back, the entries it passes are not really entered. */
let goTarget: string | null = null;

function passingThrough(pathname: string): boolean {
  return goTarget !== null && pathname !== goTarget;
}

/**
 * Runs the route's redirect every time its location is entered, before the page is drawn. While
 * a sign-in is under way with nobody signed in yet, it waits: the account may be moments away.
 */
function Guarded(props: { redirect: Redirect; children: ReactNode }) {
  const location = useLocation();
  const signingIn = useSyncExternalStore(subscribeToSignIns, isSignInUnderWay);
  if (passingThrough(location.pathname)) return null;
  if (signingIn && isSignedOut()) return null;
  const target = props.redirect();
  return target === null ? props.children : <Navigate to={target} replace />;
}

/** Home signs a signed-out visitor in anonymously each time it is entered, and shows the page. */
function SignsInAnonymously(props: { children: ReactNode }) {
  const location = useLocation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the location's key marks each entry.
  useLayoutEffect(() => {
    if (!passingThrough(location.pathname)) signInAnonymouslyWhenSignedOut();
  }, [location.key]);
  return props.children;
}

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
  const page = (
    <Box component="main">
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
    return () => cancelAnimationFrame(frame);
  }, []);
  return null;
}

/** A page that fails to draw shows what went wrong instead of an empty window. */
class RouteFailure extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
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

/** Where the app opens: an unverified email account must verify first, everyone else goes home. */
export function computeInitialRoute(
  user: {
    email: string | null;
    emailVerified: boolean;
    isAnonymous: boolean;
  } | null,
): "/verify-email" | "/conversations" {
  return user?.email && !user.emailVerified && !user.isAnonymous
    ? "/verify-email"
    : "/conversations";
}

let initialRoute: string | null = null;

/** The route table, in the order of the design. */
function RouteTable() {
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

let navigateInApp: NavigateFunction | null = null;

/** Hands the router's navigate function to the navigation operations below. */
function NavigationBinding() {
  const navigate = useNavigate();
  navigateInApp = navigate;
  return null;
}

function navigate(): NavigateFunction {
  if (navigateInApp === null) throw new Error("navigation used before the router was drawn");
  return navigateInApp;
}

/** The app's one router, bound to the browser's history; the initial location is fixed once. */
export function AppRouter() {
  initialRoute ??= computeInitialRoute(AuthService.instance.getCurrentUser());
  return (
    <BrowserRouter>
      <NavigationBinding />
      <RouteTable />
    </BrowserRouter>
  );
}

/** How many app entries lie below the current one in browser history. */
function historyDepth(): number {
  const state: unknown = window.history.state;
  if (typeof state === "object" && state !== null && "idx" in state) {
    const idx = (state as { idx: unknown }).idx;
    if (typeof idx === "number") return idx;
  }
  return 0;
}

function waitForPopState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
}

export interface AppNavigation {
  go(location: string): void;
  push(location: string): void;
  replace(location: string): void;
  back(): void;
}

async function goTo(location: string): Promise<void> {
  const depth = historyDepth();
  goTarget = new URL(location, window.location.origin).pathname;
  try {
    if (depth > 0) {
      const popped = waitForPopState();
      window.history.go(-depth);
      await popped;
    }
    await navigate()(location, { replace: true });
  } finally {
    goTarget = null;
  }
}

export const navigation: AppNavigation = {
  go(location) {
    goTo(location).catch((error: unknown) =>
      console.log(`navigation to ${location} failed: ${String(error)}`),
    );
  },
  push(location) {
    void navigate()(location);
  },
  replace(location) {
    void navigate()(location, { replace: true });
  },
  back() {
    if (historyDepth() > 0) void navigate()(-1);
    else void navigate()("/conversations", { replace: true });
  },
};

export function useAppNavigation(): AppNavigation {
  return navigation;
}
