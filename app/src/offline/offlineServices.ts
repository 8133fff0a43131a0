import { OfflineDatabase } from "../platform/offlineDatabase";
import { OfflineKeeping } from "./offlineKeeping";
import { OfflineLink } from "./offlineLink";
import { keptConversationsLimit } from "./offlineSettings";
import { OUTBOX_CHANNEL_NAME, Outbox } from "./outbox";

let database: OfflineDatabase | null = null;
let keeping: OfflineKeeping | null = null;
let sharedOutbox: Outbox | null = null;

function sharedDatabase(): OfflineDatabase {
  database ??= new OfflineDatabase();
  return database;
}

/** The app's keeping for reading offline, created on first use. */
export function offlineKeeping(): OfflineKeeping {
  keeping ??= new OfflineKeeping({
    database: sharedDatabase(),
    keptConversations: keptConversationsLimit(import.meta.env.VITE_OFFLINE_KEPT_CONVERSATIONS),
  });
  return keeping;
}

/** The app's outbox, created on first use, hearing the other tabs' changes. */
export function outbox(): Outbox {
  sharedOutbox ??= new Outbox({
    database: sharedDatabase(),
    channel:
      typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(OUTBOX_CHANNEL_NAME),
  });
  return sharedOutbox;
}

let link: OfflineLink | null = null;

/** The app's link between the signed-in account and its keeping and outbox. */
export function offlineLink(): OfflineLink {
  link ??= new OfflineLink({ keeping: offlineKeeping(), outbox: outbox(), events: window });
  return link;
}
