import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { TokenUsage } from "../engines/types.js";

export type EngineKind = "answer" | "suggestion" | "character" | "picture";
export type Outcome = "completed" | "failed" | "aborted";

/** This process's figures, in a registry of its own so that several apps in one process differ. */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: "kestrava_http_requests_total",
    help: "HTTP requests answered, by method, route pattern and status",
    labelNames: ["method", "route", "status"] as const,
    registers: [this.registry],
  });
  private readonly engineSeconds = new Histogram({
    name: "kestrava_engine_seconds",
    help: "Time of engine calls (a streamed answer: from asking to its last piece), by kind and outcome",
    labelNames: ["kind", "outcome"] as const,
    buckets: [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
    registers: [this.registry],
  });
  private readonly answerCharacters = new Counter({
    name: "kestrava_answer_characters_total",
    help: "Characters of answer text the engine produced",
    registers: [this.registry],
  });

  private readonly tokens = new Counter({
    name: "kestrava_engine_tokens_total",
    help: "Tokens the provider reported, by kind of call and direction (prompt or completion)",
    labelNames: ["kind", "direction"] as const,
    registers: [this.registry],
  });
  private answersInFlight: () => number = () => 0;

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const metrics = this;
    new Gauge({
      name: "kestrava_answers_in_flight",
      help: "Answers whose engine runs on this process",
      registers: [this.registry],
      collect() {
        this.set(metrics.answersInFlight());
      },
    });
  }

  /** Where the in-flight gauge reads its figure when scraped. */
  watchAnswers(inFlight: () => number): void {
    this.answersInFlight = inFlight;
  }

  countRequest(method: string, route: string, status: number): void {
    this.requests.inc({ method, route, status: String(status) });
  }

  timeEngine(kind: EngineKind): (outcome: Outcome) => void {
    const end = this.engineSeconds.startTimer({ kind });
    return (outcome) => {
      end({ outcome });
    };
  }

  /** An engine's TokenListener; bound, so it can be handed over as it is. */
  readonly countTokens = (usage: TokenUsage): void => {
    this.tokens.inc({ kind: usage.kind, direction: "prompt" }, usage.promptTokens);
    this.tokens.inc({ kind: usage.kind, direction: "completion" }, usage.completionTokens);
  };

  countAnswerText(characters: number): void {
    this.answerCharacters.inc(characters);
  }
}
