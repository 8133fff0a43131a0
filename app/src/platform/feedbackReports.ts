/** What a feedback report holds and how it is sent; the form and the wrapper share it. */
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
