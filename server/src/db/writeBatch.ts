import { CompiledQuery, Kysely, type KyselyConfig } from "kysely";
import type { Database } from "./schema.js";

/** One write waiting for its batch, and the caller waiting for its outcome. */
interface PendingWrite {
  steps: (trx: Kysely<Database>) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** What a write came to inside its batch, told to its caller once the batch has committed. */
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Gathers the writes asked for in one turn of the event loop into one SQLite transaction: one
 * commit, and one flush of the full-text index, for all of them instead of one each. The commit
 * cost more than any statement of an exchange, and its share of the index's flush grew with the
 * number of commits. Each write runs in a savepoint of its own, so one that fails is rolled back
 * alone and its caller gets its own error while the others commit; a failed commit fails them
 * all. A caller hears of its write only once the batch has committed: never before it is
 * durable. Writes run one after the other in the order asked, so two writes of one session keep
 * their order. A write's steps may use only the transaction they are given, and must not wait
 * for anything but it: the batch holds the single connection until its last write is done.
 */
export class WriteBatcher {
  private pending: PendingWrite[] = [];
  /** The batch being written, if one is; the next waits for it. */
  private writing: Promise<void> | null = null;
  private scheduled = false;

  constructor(
    private readonly db: Kysely<Database>,
    /** Runs after the batch's writes, before its commit; a failure fails the whole batch. */
    private readonly beforeCommit: (trx: Kysely<Database>) => Promise<void> = async () => {},
  ) {}

  /** Runs the steps in the next batch; resolves with their result once it has committed. */
  write<T>(steps: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ steps, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Resolves once every write asked for so far has been written (or failed). */
  async drain(): Promise<void> {
    while (this.writing !== null || this.pending.length > 0) {
      if (this.writing === null) this.start();
      await this.writing;
    }
  }

  private schedule(): void {
    if (this.scheduled || this.writing !== null) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.writing === null) this.start();
    });
  }

  private start(): void {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    this.writing = this.commit(batch).finally(() => {
      this.writing = null;
      // Writes asked for while this batch was being written make the next one.
      if (this.pending.length > 0) this.schedule();
    });
  }

  private async commit(batch: PendingWrite[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.db.transaction().execute(async (trx) => {
        const done: Outcome[] = [];
        for (const write of batch) done.push(await inSavepoint(trx, write.steps));
        await this.beforeCommit(trx);
        return done;
      });
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    outcomes.forEach((outcome, index) => {
      const write = batch[index];
      if (!write) return;
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.error);
    });
  }
}

const SAVEPOINT = CompiledQuery.raw("savepoint batched_write");
const RELEASE = CompiledQuery.raw("release batched_write");
const ROLLBACK = CompiledQuery.raw("rollback to batched_write");

/**
 * The steps in a savepoint: kept when they succeed, rolled back when they fail. A failure to
 * roll back (the transaction itself was lost) fails the whole batch.
 */
async function inSavepoint(
  trx: Kysely<Database>,
  steps: (trx: Kysely<Database>) => Promise<unknown>,
): Promise<Outcome> {
  await trx.executeQuery(SAVEPOINT);
  try {
    const value = await steps(trx);
    await trx.executeQuery(RELEASE);
    return { ok: true, value };
  } catch (error) {
    await trx.executeQuery(ROLLBACK);
    await trx.executeQuery(RELEASE);
    return { ok: false, error };
  }
}

/**
 * The SQLite database with its write batcher. Closing it first writes the writes still waiting,
 * so that none is lost, or left unanswered, to a shutdown.
 */
export class BatchingKysely extends Kysely<Database> {
  readonly writes: WriteBatcher;

  constructor(config: KyselyConfig, beforeCommit?: (trx: Kysely<Database>) => Promise<void>) {
    super(config);
    this.writes = new WriteBatcher(this, beforeCommit);
  }

  override async destroy(): Promise<void> {
    await this.writes.drain();
    await super.destroy();
  }
}

/**
 * Runs the steps as one write: in the database's next batch where it batches them (SQLite),
 * else in a transaction of their own, or in the caller's transaction when it is one.
 */
export function writeInTransaction<T>(
  db: Kysely<Database>,
  steps: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (db instanceof BatchingKysely) return db.writes.write(steps);
  return db.isTransaction ? steps(db) : db.transaction().execute(steps);
}

/**
 * Runs the steps as one write: in the database's next batch where it batches them (SQLite),
 * else as they are, each statement on its own.
 */
export function writeTogether<T>(
  db: Kysely<Database>,
  steps: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db instanceof BatchingKysely ? db.writes.write(steps) : steps(db);
}
