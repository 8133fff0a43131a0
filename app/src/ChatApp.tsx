import { useMemo } from "react";
import { FeedbackProvider } from "./platform/feedback";
import { collectMetadata, type FeedbackSettings } from "./platform/feedbackReports";
import { ThemeModeProvider } from "./platform/themeMode";
import { AppRouter } from "./router";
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

/** The root: feedback wrapper, then theme mode, then the window bound to the route table. */
export function ChatApp() {
  // Read once: reports carry the user who was signed in when the root was built.
  const [metadataUser, settings] = useMemo(() => {
    const user = AuthService.instance.getCurrentUser();
    return [
      user === null ? null : { uid: user.uid, email: user.email },
      feedbackSettings(),
    ] as const;
  }, []);
  return (
    <FeedbackProvider
      settings={settings}
      collect={(metadata) => collectMetadata(metadata, metadataUser)}
    >
      <ThemeModeProvider light={lightTheme} dark={darkTheme}>
        <AppRouter />
      </ThemeModeProvider>
    </FeedbackProvider>
  );
}
