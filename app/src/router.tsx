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
import { lazy, type ReactNode, Suspense, useEffect } from "react";
import {
  createBrowserRouter,
  type LoaderFunctionArgs,
  type RouteObject,
  redirect,
  useLoaderData,
  useParams,
  useRouteError,
} from "react-router";
import { startAnonymousSignIn } from "./platform/auth";
import { useChatProvider } from "./providers/storeContext";
import { AuthService } from "./services/authService";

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

type Redirect = () => Response | null;

function isSignedOut(): boolean {
  return AuthService.instance.getCurrentUser() === null;
}

const toLoginWhenSignedOut: Redirect = () => (isSignedOut() ? redirect("/login") : null);

const toLoginWhenSignedOutOrAnonymous: Redirect = () => {
  const user = AuthService.instance.getCurrentUser();
  return user === null || user.isAnonymous ? redirect("/login") : null;
};

const signInAnonymouslyWhenSignedOut: Redirect = () => {
  if (isSignedOut()) {
    console.log("signing anonymous user in");
    startAnonymousSignIn().catch((error: unknown) =>
      console.log(`anonymous sign-in failed: ${String(error)}`),
    );
  }
  return null;
};

/** While go() walks history back, the entries it passes are not really entered. */
let goTarget: string | null = null;

function runRedirect(check: Redirect) {
  return ({ request }: LoaderFunctionArgs) => {
    if (goTarget !== null && new URL(request.url).pathname !== goTarget) return null;
    return check();
  };
}

/** Usual pages fade in; instant pages appear without a transition. */
function UsualTransition(props: { children: ReactNode }) {
  return (
    <Fade in appear timeout={300}>
      <Box>{props.children}</Box>
    </Fade>
  );
}

function Screen(props: { children: ReactNode; usual?: boolean }) {
  const page = <Suspense fallback={null}>{props.children}</Suspense>;
  return props.usual ? <UsualTransition>{page}</UsualTransition> : page;
}

/** The chat page is redrawn every time the chat store notifies. */
function ChatRoute() {
  useChatProvider();
  const { characterId = "" } = useParams();
  return <ChatPage characterId={characterId} />;
}

function CharacterProfileRoute() {
  const { characterId = "" } = useParams();
  return <CharacterProfilePage characterId={characterId} />;
}

function ForgotPasswordRoute() {
  const email = useLoaderData<string>();
  return <ForgotPasswordScreen initialEmail={email} />;
}

function EmptyPage() {
  return null;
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

function RouteFailure() {
  const error = useRouteError();
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6">Something went wrong</Typography>
      <Typography>{error instanceof Error ? error.message : String(error)}</Typography>
    </Box>
  );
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

function routeTable(): RouteObject[] {
  return [
    {
      errorElement: <RouteFailure />,
      // The first redirects run before anything is drawn; until then the window stays empty.
      HydrateFallback: EmptyPage,
      children: [
        {
          index: true,
          loader: () => redirect(initialRoute ?? "/conversations"),
          Component: EmptyPage,
        },
        {
          path: "/login",
          element: (
            <Screen usual>
              <SignInScreen />
            </Screen>
          ),
        },
        {
          path: "/verify-email",
          element: (
            <Screen usual>
              <VerifyEmailScreen />
            </Screen>
          ),
        },
        {
          path: "/forgot-password",
          loader: ({ request }) => new URL(request.url).searchParams.get("email") ?? "",
          element: (
            <Screen usual>
              <ForgotPasswordRoute />
            </Screen>
          ),
        },
        {
          path: "/profile",
          loader: runRedirect(toLoginWhenSignedOut),
          element: (
            <Screen usual>
              <ProfileScreen />
            </Screen>
          ),
        },
        {
          path: "/chat/:characterId",
          loader: runRedirect(toLoginWhenSignedOut),
          element: (
            <Screen>
              <ChatRoute />
            </Screen>
          ),
        },
        {
          path: "/conversations",
          loader: runRedirect(signInAnonymouslyWhenSignedOut),
          element: (
            <Screen>
              <ConversationsPage />
            </Screen>
          ),
        },
        {
          path: "/characters",
          loader: runRedirect(toLoginWhenSignedOut),
          element: (
            <Screen>
              <CharacterPage />
            </Screen>
          ),
        },
        {
          path: "/settings",
          loader: runRedirect(toLoginWhenSignedOut),
          element: (
            <Screen>
              <SettingsPage />
            </Screen>
          ),
        },
        {
          path: "/character_profile/:characterId",
          loader: runRedirect(toLoginWhenSignedOut),
          element: (
            <Screen>
              <CharacterProfileRoute />
            </Screen>
          ),
        },
        {
          path: "/terms",
          element: (
            <Screen>
              <TermsOfServicePage />
            </Screen>
          ),
        },
        {
          path: "/new",
          loader: runRedirect(toLoginWhenSignedOutOrAnonymous),
          element: (
            <Screen>
              <NewAssistantPage />
            </Screen>
          ),
        },
        { path: "*", element: <UnmatchedLocation /> },
      ],
    },
  ];
}

type AppRouter = ReturnType<typeof createBrowserRouter>;

let router: AppRouter | null = null;

/** The app's one router, made the first time the root asks for it. */
export function appRouter(): AppRouter {
  if (router === null) {
    initialRoute = computeInitialRoute(AuthService.instance.getCurrentUser());
    router = createBrowserRouter(routeTable());
  }
  return router;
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
    await appRouter().navigate(location, { replace: true });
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
    void appRouter().navigate(location);
  },
  replace(location) {
    void appRouter().navigate(location, { replace: true });
  },
  back() {
    if (historyDepth() > 0) void appRouter().navigate(-1);
    else void appRouter().navigate("/conversations", { replace: true });
  },
};

export function useAppNavigation(): AppNavigation {
  return navigation;
}
