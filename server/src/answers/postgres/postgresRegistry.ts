// Over 300 lines: the registry shared through PostgreSQL is one state machine (claim, relay of
// pieces, commands between processes, lapse and renewal), which reads best whole.
import { createHash, randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import { appendPiecesAndNotify } from "../../db/queries/answerPieces.js";
import {
  claimInFlight,
  findInFlight,
  holderInFlight,
  type InFlightRow,
  notify,
  removeAndNotify,
  renewInFlight,
  sessionsInFlight,
} from "../../db/queries/answersInFlight.js";
import type { Database } from "../../db/schema.js";
import { type AnswerFeed, type Ending, type ExchangeStart, LiveAnswer } from "../liveAnswer.js";
import { LocalRuns } from "../localRuns.js";
import {
  type AnsweringSession,
  type AnswerLog,
  type AnswerRegistry,
  type Claim,
  type EarlyEnd,
  earlyEnd,
  type FollowedAnswer,
} from "../registry.js";
import type { NotificationHub } from "./notificationHub.js";
import { PieceRelay } from "./pieceRelay.js";

/** Stop and discard requests, to whichever process runs the answer. */
const COMMANDS = "kestrava_answer_commands";
const INTERRUPTED = "[Error] The answer was interrupted. Please try again.";

/** A session's pieces and end go on a channel of its own, named by a digest of its id. */
function sessionChannel(sessionId: string): string {
  return `kestrava_answer_${createHash("sha256").update(sessionId).digest("hex").slice(0, 40)}`;
}

type SessionMessage =
  { t: "piece"; a: string; o: number; p: string } | { t: "end"; a: string; ending: Ending };

interface Command {
  a: string;
  c: "stopped" | "discarded";
}

function parse<T>(payload: string): T | undefined {
  try {
    return JSON.parse(payload) as T;
  } catch {
    return undefined;
  }
}

export interface PostgresRegistryTiming {
  /**
   * How long a row holds its session without being renewed. A process that dies is known dead
   * sooner, by its advisory lock; this is for one that lives but cannot reach the database.
   */
  ttlMs: number;
  /** How often the owner renews its rows, and followers check that the owner is alive. */
  heartbeatMs: number;
}

export const DEFAULT_TIMING: PostgresRegistryTiming = { ttlMs: 30_000, heartbeatMs: 5_000 };

interface LocalEntry {
  answer: LiveAnswer;
  answerId: string;
}

/**
 * The registry for several processes on one PostgreSQL database. The session is claimed with a
 * row (insert … on conflict), so a second answer is refused whichever process it reaches; the
 * process running the engine stores the pieces beside the row and announces them with NOTIFY (all
 * its answers' pieces of a short interval in one statement), so a follower elsewhere reads the
 * text so far and then the pieces after it; stop and discard go to
 * the running process the same way. Rows are renewed while their process lives.
 */
export class PostgresAnswerRegistry implements AnswerRegistry {
  private readonly local = new Map<string, LocalEntry>();
  private readonly runs = new LocalRuns();
  /** Followers here of answers running elsewhere; closing ends them as interrupted. */
  private readonly watches = new Set<SessionWatch>();
  private readonly pieces: PieceRelay;
  private readonly heartbeat: NodeJS.Timeout;
  private stopCommands: () => void = () => {};

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly hub: NotificationHub,
    private readonly log: AnswerLog,
    private readonly timing: PostgresRegistryTiming,
    private readonly relayDb: Kysely<Database> | null,
  ) {
    this.pieces = new PieceRelay((batch) => appendPiecesAndNotify(relayDb ?? db, batch), log);
    this.heartbeat = setInterval(() => void this.renew(), timing.heartbeatMs);
    this.heartbeat.unref();
  }

  static async open(
    db: Kysely<Database>,
    hub: NotificationHub,
    log: AnswerLog,
    timing: PostgresRegistryTiming = DEFAULT_TIMING,
    /**
     * A connection of the relay's own for writing pieces, so that requests queued for the pool
     * do not hold them up; the registry closes it. Without one, pieces go through `db`.
     */
    relayDb: Kysely<Database> | null = null,
  ): Promise<PostgresAnswerRegistry> {
    const registry = new PostgresAnswerRegistry(db, hub, log, timing, relayDb);
    registry.stopCommands = await hub.listen(COMMANDS, (payload) => registry.command(payload));
    return registry;
  }

  async claim(exchange: ExchangeStart): Promise<Claim> {
    const answerId = randomUUID();
    let holder: { answerId: string; uid: string } | undefined;
    // No holder at all: the answer that refused the claim ended in between, or its row had
    // lapsed and was removed; try again.
    for (let attempt = 0; attempt < 3 && !holder; attempt++) {
      holder = await claimInFlight(
        this.db,
        { ...exchange, answerId, ownerLock: this.hub.ownerKey },
        this.timing.ttlMs,
      );
    }
    if (!holder) return { claimed: false, uid: exchange.uid };
    if (holder.answerId !== answerId) return { claimed: false, uid: holder.uid };

    const answer = new LiveAnswer(exchange);
    const channel = sessionChannel(exchange.sessionId);
    const relay = this.pieces.answer(answerId, channel, (offset, piece) =>
      JSON.stringify({ t: "piece", a: answerId, o: offset, p: piece } satisfies SessionMessage),
    );
    answer.attach({ piece: (piece) => relay.push(piece), end: () => {} });
    this.local.set(exchange.sessionId, { answer, answerId });
    this.runs.add(answer);
    return {
      claimed: true,
      answer,
      release: async (ending) => {
        try {
          await relay.drained();
          const message: SessionMessage = { t: "end", a: answerId, ending };
          await removeAndNotify(this.db, answerId, channel, JSON.stringify(message));
        } finally {
          if (this.local.get(exchange.sessionId)?.answerId === answerId) {
            this.local.delete(exchange.sessionId);
          }
        }
      },
    };
  }

  track(answer: LiveAnswer): void {
    this.runs.add(answer);
  }

  async ownerOf(sessionId: string): Promise<string | null> {
    const entry = this.local.get(sessionId);
    if (entry) return entry.answer.exchange.uid;
    return (await holderInFlight(this.db, sessionId))?.uid ?? null;
  }

  async follow(sessionId: string): Promise<FollowedAnswer | null> {
    const entry = this.local.get(sessionId);
    if (entry) {
      const { answer } = entry;
      return {
        uid: answer.exchange.uid,
        userText: answer.exchange.userText,
        kind: answer.exchange.kind ?? "message",
        attach: (feed) => answer.attach(feed),
      };
    }
    return this.followElsewhere(sessionId);
  }

  async endEarly(sessionId: string, how: "stopped" | "discarded"): Promise<EarlyEnd> {
    const entry = this.local.get(sessionId);
    if (entry) {
      entry.answer.requestEnd(how);
      return earlyEnd(await entry.answer.ended, how);
    }
    const watch = await this.watchSession(sessionId);
    if (!watch) return { ended: false, recorded: false };
    const command = JSON.stringify({ a: watch.row.answerId, c: how } satisfies Command);
    // Said again while waiting: a command announced while the owner's listening connection
    // was being made again is not heard, and the owner acts on the first one it hears.
    const again = setInterval(() => {
      notify(this.db, COMMANDS, command).catch(() => {});
    }, this.timing.heartbeatMs);
    again.unref();
    try {
      await notify(this.db, COMMANDS, command);
      const ending = await watch.ending;
      return ending ? earlyEnd(ending, how) : { ended: false, recorded: false };
    } finally {
      clearInterval(again);
      watch.stop();
    }
  }

  answering(uid: string): Promise<AnsweringSession[]> {
    return sessionsInFlight(this.db, uid);
  }

  get inFlight(): number {
    return this.runs.size;
  }

  idle(): Promise<void> {
    return this.runs.idle();
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.runs.interruptAll();
    for (const watch of this.watches) watch.stop();
    this.stopCommands();
    await this.hub.close();
    await this.relayDb?.destroy();
  }

  private command(payload: string): void {
    const command = parse<Command>(payload);
    if (!command) return;
    for (const entry of this.local.values()) {
      if (entry.answerId === command.a) entry.answer.requestEnd(command.c);
    }
  }

  private async renew(): Promise<void> {
    try {
      await renewInFlight(
        this.db,
        [...this.local.values()].map((entry) => entry.answerId),
        this.timing.ttlMs,
      );
    } catch (error) {
      this.log.warn({ err: error }, "the answers in flight could not be renewed");
    }
  }

  /**
   * Listens on the session's channel, then reads its row: a message announced after the read
   * is heard, one announced before it is already in the row's text. Null when none is in flight.
   */
  private async watchSession(sessionId: string): Promise<SessionWatch | null> {
    const heard: SessionMessage[] = [];
    let onMessage: ((message: SessionMessage) => void) | null = null;
    const unlisten = await this.hub.listen(sessionChannel(sessionId), (payload) => {
      const message = parse<SessionMessage>(payload);
      if (!message) return;
      if (onMessage) onMessage(message);
      else heard.push(message);
    });
    let row: InFlightRow | undefined;
    try {
      row = await findInFlight(this.db, sessionId);
    } catch (error) {
      unlisten();
      throw error;
    }
    if (!row) {
      unlisten();
      return null;
    }
    const answerId = row.answerId;
    let settle: (ending: Ending | null) => void = () => {};
    const ending = new Promise<Ending | null>((resolve) => {
      settle = resolve;
    });
    let listener: ((message: SessionMessage) => void) | null = null;
    const early: SessionMessage[] = [];
    onMessage = (message) => {
      if (message.a !== answerId) return;
      if (listener) listener(message);
      else early.push(message);
      if (message.t === "end") settle(message.ending);
    };
    for (const message of heard.splice(0)) onMessage(message);
    // The owner may die without a word: a lapsed or vanished row ends the watch as interrupted,
    // once the listening connection has caught up with an end announced just before.
    const alive = setInterval(() => {
      void holderInFlight(this.db, sessionId)
        .then(async (current) => {
          if (current?.answerId === answerId) return;
          await this.hub.sync();
          settle(null);
        })
        .catch(() => {});
    }, this.timing.heartbeatMs);
    alive.unref();
    let stopped = false;
    const watch: SessionWatch = {
      row,
      ending,
      onMessage: (take) => {
        listener = take;
        for (const message of early.splice(0)) take(message);
      },
      stop: () => {
        if (stopped) return;
        stopped = true;
        clearInterval(alive);
        unlisten();
        settle(null);
      },
    };
    this.watches.add(watch);
    void ending.then(() => {
      watch.stop();
      this.watches.delete(watch);
    });
    return watch;
  }

  private async followElsewhere(sessionId: string): Promise<FollowedAnswer | null> {
    const watch = await this.watchSession(sessionId);
    if (!watch) return null;
    const { row } = watch;
    return {
      uid: row.uid,
      userText: row.userText,
      kind: row.kind,
      attach: (feed: AnswerFeed) => {
        let delivered = row.text.length;
        let open = true;
        if (row.text !== "") void feed.piece(row.text);
        watch.onMessage((message) => {
          if (!open || message.t !== "piece") return;
          const end = message.o + message.p.length;
          if (end <= delivered) return;
          const fresh = message.p.slice(Math.max(0, delivered - message.o));
          delivered = end;
          void feed.piece(fresh);
        });
        void watch.ending.then((ending) => {
          if (!open) return;
          open = false;
          feed.end(ending?.lastPiece ?? INTERRUPTED);
        });
        return () => {
          open = false;
          watch.stop();
        };
      },
    };
  }
}

interface SessionWatch {
  /** The row as read once the channel was heard. */
  row: InFlightRow;
  /** How the answer ended; null when its process went away or the watch was stopped. */
  ending: Promise<Ending | null>;
  /** Hands every message of this answer to the listener, those heard before it too. */
  onMessage(listener: (message: SessionMessage) => void): void;
  stop(): void;
}
