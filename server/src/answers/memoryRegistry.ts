import { LiveAnswer } from "./liveAnswer.js";
import { LocalRuns } from "./localRuns.js";
import {
  type AnsweringSession,
  type AnswerRegistry,
  type Claim,
  type EarlyEnd,
  earlyEnd,
  type FollowedAnswer,
} from "./registry.js";

/** The registry of a single process: the answers in flight are the ones running here. */
export class MemoryAnswerRegistry implements AnswerRegistry {
  private readonly bySession = new Map<string, LiveAnswer>();
  private readonly runs = new LocalRuns();

  async claim(exchange: LiveAnswer["exchange"]): Promise<Claim> {
    const current = this.bySession.get(exchange.sessionId);
    if (current) return { claimed: false, uid: current.exchange.uid };
    const answer = new LiveAnswer(exchange);
    this.bySession.set(exchange.sessionId, answer);
    this.runs.add(answer);
    return {
      claimed: true,
      answer,
      release: async () => {
        if (this.bySession.get(exchange.sessionId) === answer) {
          this.bySession.delete(exchange.sessionId);
        }
      },
    };
  }

  track(answer: LiveAnswer): void {
    this.runs.add(answer);
  }

  async ownerOf(sessionId: string): Promise<string | null> {
    return this.bySession.get(sessionId)?.exchange.uid ?? null;
  }

  async follow(sessionId: string): Promise<FollowedAnswer | null> {
    const answer = this.bySession.get(sessionId);
    if (!answer) return null;
    return {
      uid: answer.exchange.uid,
      userText: answer.exchange.userText,
      kind: answer.exchange.kind ?? "message",
      attach: (feed) => answer.attach(feed),
    };
  }

  async endEarly(sessionId: string, how: "stopped" | "discarded"): Promise<EarlyEnd> {
    const answer = this.bySession.get(sessionId);
    if (!answer) return { ended: false, recorded: false };
    answer.requestEnd(how);
    return earlyEnd(await answer.ended, how);
  }

  async answering(uid: string): Promise<AnsweringSession[]> {
    return [...this.bySession.values()]
      .map((answer) => answer.exchange)
      .filter((exchange) => exchange.uid === uid)
      .map(({ sessionId, characterName, assistantId, askedAt }) => ({
        sessionId,
        characterName,
        assistantId,
        askedAt,
      }));
  }

  get inFlight(): number {
    return this.runs.size;
  }

  idle(): Promise<void> {
    return this.runs.idle();
  }

  close(): Promise<void> {
    return this.runs.interruptAll();
  }
}
