import { randomInt } from "node:crypto";
import { setTimeout as delay } from "node:timers/promises";
import pg from "pg";
import { OWNER_LOCK_SPACE } from "../../db/queries/answersInFlight.js";
import type { AnswerLog } from "../registry.js";

type Handler = (payload: string) => void;

const RECONNECT_PAUSE_MS = 1000;
/** How the relay's connection shows in pg_stat_activity. */
export const RELAY_APPLICATION_NAME = "kestrava-answer-relay";

function relayClient(databaseUrl: string): pg.Client {
  return new pg.Client({ connectionString: databaseUrl, application_name: RELAY_APPLICATION_NAME });
}

/** Takes the process's advisory lock on the connection; false when another connection has it. */
async function takeOwnerLock(client: pg.Client, key: number): Promise<boolean> {
  const { rows } = await client.query<{ taken: boolean }>(
    "select pg_try_advisory_lock($1, $2) as taken",
    [OWNER_LOCK_SPACE, key],
  );
  return rows[0]?.taken === true;
}

/**
 * One connection that LISTENs for the whole process: handlers per channel, and a LISTEN while a
 * channel has any. Channel names are made here from [a-z0-9_] only, so they need no quoting.
 * A lost connection is made again and listens to the same channels; what was announced in
 * between is not heard (followers then notice through their checks that the owner lives).
 * The connection also holds the process's advisory lock, by which other processes tell that
 * the owner of an answer's row is alive (see OWNER_LOCK_SPACE).
 */
export class NotificationHub {
  private readonly handlers = new Map<string, Set<Handler>>();
  private client: pg.Client;
  private closed = false;

  private constructor(
    private readonly databaseUrl: string,
    private readonly log: AnswerLog,
    client: pg.Client,
    /** This process's own key of its advisory lock, written into the rows it claims. */
    readonly ownerKey: number,
  ) {
    this.client = client;
    this.watch(client);
  }

  static async connect(databaseUrl: string, log: AnswerLog): Promise<NotificationHub> {
    const client = relayClient(databaseUrl);
    await client.connect();
    for (;;) {
      const key = randomInt(1, 2 ** 31);
      if (await takeOwnerLock(client, key))
        return new NotificationHub(databaseUrl, log, client, key);
    }
  }

  /** Resolves once notifications on the channel reach the handler; returns the unlisten. */
  async listen(channel: string, handler: Handler): Promise<() => void> {
    let channelHandlers = this.handlers.get(channel);
    const first = channelHandlers === undefined;
    if (!channelHandlers) {
      channelHandlers = new Set();
      this.handlers.set(channel, channelHandlers);
    }
    channelHandlers.add(handler);
    if (first) await this.client.query(`listen ${channel}`);
    let listening = true;
    return () => {
      if (!listening) return;
      listening = false;
      const current = this.handlers.get(channel);
      current?.delete(handler);
      if (current?.size === 0 && !this.closed) {
        this.handlers.delete(channel);
        this.client.query(`unlisten ${channel}`).catch(() => {});
      }
    };
  }

  /**
   * Resolves after a round trip on the listening connection, by which time every notification
   * committed before the call has been handed to the handlers.
   */
  async sync(): Promise<void> {
    await this.client.query("select 1");
  }

  async close(): Promise<void> {
    this.closed = true;
    this.handlers.clear();
    await this.client.end();
  }

  private watch(client: pg.Client): void {
    client.on("notification", (message) => {
      for (const handler of this.handlers.get(message.channel) ?? [])
        handler(message.payload ?? "");
    });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost || this.closed) return;
      lost = true;
      this.log.error(
        { err: error },
        "the connection that relays answers between processes was lost; connecting again",
      );
      void this.reconnect();
    };
    client.on("error", onLost);
    client.on("end", () => onLost());
  }

  private async reconnect(): Promise<void> {
    while (!this.closed) {
      await delay(RECONNECT_PAUSE_MS);
      const client = relayClient(this.databaseUrl);
      try {
        await client.connect();
        if (!(await takeOwnerLock(client, this.ownerKey))) {
          throw new Error("another connection holds this process's advisory lock");
        }
        for (const channel of this.handlers.keys()) await client.query(`listen ${channel}`);
      } catch (error) {
        this.log.warn({ err: error }, "connecting the answer relay again failed; trying again");
        await client.end().catch(() => {});
        continue;
      }
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      this.watch(client);
      return;
    }
  }
}
