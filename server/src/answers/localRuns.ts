import type { LiveAnswer } from "./liveAnswer.js";

/** The answers whose engine runs on this process, counted so that a shutdown can wait for them. */
export class LocalRuns {
  private readonly running = new Set<LiveAnswer>();
  private waiters: (() => void)[] = [];

  get size(): number {
    return this.running.size;
  }

  add(answer: LiveAnswer): void {
    this.running.add(answer);
    void answer.ended.then(() => {
      this.running.delete(answer);
      if (this.running.size > 0) return;
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    });
  }

  idle(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Asks every answer to end as interrupted and waits until they have. */
  async interruptAll(): Promise<void> {
    for (const answer of this.running) answer.requestEnd("shutdown");
    await this.idle();
  }
}
