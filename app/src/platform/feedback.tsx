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
import type { FeedbackMetadata, FeedbackSettings } from "./feedbackReports";

const FeedbackForm = lazy(() => import("./FeedbackForm"));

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
