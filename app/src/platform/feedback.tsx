import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useState,
} from "react";

const FeedbackForm = lazy(() => import("./FeedbackForm"));

const BUILD_VERSION = "1.0.38";
const BUILD_NUMBER = "40";

export interface FeedbackMetadata {
  userId: string;
  userEmail: string;
  buildVersion: string;
  buildNumber: string;
}

export type FeedbackKind = "feedback" | "bug";

export interface FeedbackSettings {
  projectId: string;
  secret: string;
  /** Where reports are posted. */
  endpoint: string;
}

/** Fills the report's metadata from the user who was signed in when the root was built. */
export function collectMetadata(
  metadata: Partial<FeedbackMetadata>,
  user: { uid: string; email: string | null } | null,
): FeedbackMetadata {
  return {
    ...metadata,
    userId: user?.uid ?? "",
    userEmail: user?.email ?? "",
    buildVersion: BUILD_VERSION,
    buildNumber: BUILD_NUMBER,
  };
}

export async function sendFeedback(
  settings: FeedbackSettings,
  report: { kind: FeedbackKind; text: string; metadata: FeedbackMetadata },
): Promise<void> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (settings.secret) headers["X-Feedback-Secret"] = settings.secret;
  const response = await fetch(settings.endpoint, {
    method: "POST",
    headers,
    body: JSON.stringify({ projectId: settings.projectId, ...report }),
  });
  if (!response.ok) {
    throw new Error(`feedback was not accepted: HTTP ${response.status} from ${settings.endpoint}`);
  }
}

const FeedbackContext = createContext<(() => void) | null>(null);

/** `openFeedback()` of the enclosing feedback wrapper. */
export function useOpenFeedback(): () => void {
  const open = useContext(FeedbackContext);
  if (open === null) throw new Error("useOpenFeedback must be used inside <FeedbackProvider>");
  return open;
}

export function FeedbackProvider(props: {
  settings: FeedbackSettings;
  collect: (metadata: Partial<FeedbackMetadata>) => FeedbackMetadata;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const [sent, setSent] = useState(false);
  const openFeedback = useCallback(() => setOpen(true), []);
  return (
    <FeedbackContext.Provider value={openFeedback}>
      {props.children}
      {open && (
        <Suspense fallback={null}>
          <FeedbackForm
            settings={props.settings}
            metadata={props.collect({})}
            onClose={() => setOpen(false)}
            onSent={() => {
              setOpen(false);
              setSent(true);
            }}
          />
        </Suspense>
      )}
      {/* A report that went out says so; closing the form alone would look like nothing happened. */}
      <Snackbar
        open={sent}
        autoHideDuration={4000}
        onClose={() => setSent(false)}
        message="Thank you! Your report was sent."
      />
    </FeedbackContext.Provider>
  );
}
