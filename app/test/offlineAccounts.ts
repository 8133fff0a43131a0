import {
  type AccountCheck,
  OFFLINE_STORES,
  OfflineDatabase,
} from "../src/platform/offlineDatabase";

/** An account whose signing in and out a test decides. */
export class TestAccount implements AccountCheck {
  signedIn = true;
  constructor(readonly uid: string) {}

  isSignedIn(): boolean {
    return this.signedIn;
  }
}

/** A fresh database name per test, so that no test reads another's records. */
export function freshDatabaseName(): string {
  return `kestrava-offline-test-${crypto.randomUUID()}`;
}

/** Every record of every store, for checking what is left of an account. */
export async function everyRecord(name: string): Promise<unknown[]> {
  const probe = new OfflineDatabase(name);
  const records = await probe.read([...OFFLINE_STORES], async (tx) => {
    const all = await Promise.all(OFFLINE_STORES.map((store) => tx.objectStore(store).getAll()));
    return all.flat();
  });
  probe.close();
  return records;
}
