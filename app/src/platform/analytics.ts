import type { Analytics, AnalyticsParams } from "../services/authService";

export interface RecordedAnalyticsEvent {
  name: string;
  params: AnalyticsParams;
}

declare global {
  interface Window {
    /** What the local recorder has seen, oldest first; the browser tests read it. */
    __kestravaAnalytics?: RecordedAnalyticsEvent[];
  }
}

/** The newest events the local recorder keeps; older ones go, so a long session stays small. */
const RECORDED_EVENTS_KEPT = 500;

/** The local profile's analytics: one debug console line per event, kept in a window array. */
const localAnalyticsRecorder = {
  logEvent(name: string, params: AnalyticsParams = {}) {
    window.__kestravaAnalytics ??= [];
    const recorded = window.__kestravaAnalytics;
    recorded.push({ name, params });
    if (recorded.length > RECORDED_EVENTS_KEPT) {
      recorded.splice(0, recorded.length - RECORDED_EVENTS_KEPT);
    }
    console.debug(`analytics: ${name} ${JSON.stringify(params)}`);
  },
  logScreenView(screenName: string) {
    this.logEvent("screen_view", { screen_name: screenName });
  },
} satisfies Analytics;

type Call = (analytics: Analytics) => void;

/**
 * Firebase Analytics, loaded on demand so that it costs the first page nothing. Calls made before
 * it is ready wait in order; where the browser cannot run it they go to the local recorder.
 * Nothing here throws into the UI.
 */
function createFirebaseAnalytics(): Analytics {
  let target: Analytics | null = null;
  let waiting: Call[] = [];
  const run = (call: Call, analytics: Analytics) => {
    try {
      call(analytics);
    } catch (error) {
      console.log(`analytics failed: ${String(error)}`);
    }
  };
  const settle = (analytics: Analytics) => {
    target = analytics;
    for (const call of waiting) run(call, analytics);
    waiting = [];
  };
  import("./firebaseAnalytics")
    .then((module) => module.connectFirebaseAnalytics())
    .then((analytics) => settle(analytics ?? localAnalyticsRecorder))
    .catch((error: unknown) => {
      console.log(`analytics unavailable: ${String(error)}`);
      settle(localAnalyticsRecorder);
    });
  const call = (work: Call) => {
    if (target) run(work, target);
    else waiting.push(work);
  };
  return {
    logEvent: (name, params) => call((analytics) => analytics.logEvent(name, params)),
    logScreenView: (screenName) => call((analytics) => analytics.logScreenView(screenName)),
  };
}

export function createAnalytics(measurementId: string | undefined): Analytics {
  return measurementId ? createFirebaseAnalytics() : localAnalyticsRecorder;
}
