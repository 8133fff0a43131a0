import pg from "pg";
import type { AnswerLog } from "../registry.js";

type Handler = (payload: string) => void;

/**
 * One connection that LISTENs for the whole process: handlers per channel, and a LISTEN while a
 * channel has any. Channel names are made here from [a-z0-9_] only, so they need no quoting.
 */
export class NotificationHub {
  private readonly handlers = new Map<string, Set<Handler>>();

  private constructor(
    private readonly client: pg.Client,
    log: AnswerLog,
  ) {
    client.on("notification", (message) => {
      for (const handler of this.handlers.get(message.channel) ?? [])
        handler(message.payload ?? "");
    });
    client.on("error", (error) => {
      log.error({ err: error }, "the connection that relays answers between processes failed");
    });
  }

  static async connect(databaseUrl: string, log: AnswerLog): Promise<NotificationHub> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    return new NotificationHub(client, log);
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
      if (current?.size === 0) {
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
    this.handlers.clear();
    await this.client.end();
  }
}
