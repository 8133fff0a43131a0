import { useMemo } from "react";
import { FeedbackProvider } from "./platform/feedback";
import { collectMetadata, type FeedbackSettings } from "./platform/feedbackReports";
import { ThemeModeProvider } from "./platform/themeMode";
import { AppRouter } from "./router";
import type { AuthUser } from "./services/authService";
import { AuthService } from "./services/authService";
import { darkTheme, lightTheme } from "./theme/themes";

function feedbackSettings(): FeedbackSettings {
  const backend = import.meta.env.VITE_BACKEND_URL ?? "";
  return {
    projectId: import.meta.env.VITE_FEEDBACK_PROJECT_ID ?? "",
    secret: import.meta.env.VITE_FEEDBACK_SECRET ?? "",
    endpoint: import.meta.env.VITE_FEEDBACK_URL || `${backend.replace(/\/$/, "")}/feedback`,
  };
}

function reportedUser(user: AuthUser | null) {
  return user === null ? null : { uid: user.uid, email: user.email };
}

/**
 * The user of this start, read once: reports carry the user who was signed in when the root was
 * built, or, when it was built before the account had been restored, the account restored then.
 */
function startUser(): { current: ReturnType<typeof reportedUser> } {
  const auth = AuthService.instance;
  const held = { current: reportedUser(auth.getCurrentUser()) };
  if (!auth.isRestored()) {
    void auth.whenRestored().then(() => {
      held.current = reportedUser(auth.getCurrentUser());
    });
  }
  return held;
}

/** The root: feedback wrapper, then theme mode, then the window bound to the route table. */
export function ChatApp() {
  const [metadataUser, settings] = useMemo(() => [startUser(), feedbackSettings()] as const, []);
  return (
    <FeedbackProvider
      settings={settings}
      collect={(metadata) => collectMetadata(metadata, metadataUser.current)}
    >
      <ThemeModeProvider light={lightTheme} dark={darkTheme}>
        <AppRouter />
      </ThemeModeProvider>
    </FeedbackProvider>
  );
}
