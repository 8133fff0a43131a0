// Shared by the benchmarks of both workspaces: every figure is printed beside its goal.
/** One figure beside its goal, and whether it met it. */
export interface Goal {
  label: string;
  value: number;
  /** The figure must stay at or below this (or at or above it, for `atLeast`). */
  limit: number;
  atLeast?: boolean;
  format: (value: number) => string;
}

function goalMet(goal: Goal): boolean {
  if (Number.isNaN(goal.value)) return false;
  return goal.atLeast ? goal.value >= goal.limit : goal.value <= goal.limit;
}

/** Prints "label: value (goal <= limit) met|missed" and returns whether it was met. */
export function report(goal: Goal): boolean {
  const met = goalMet(goal);
  const sign = goal.atLeast ? ">=" : "<=";
  console.log(
    `  ${goal.label}: ${goal.format(goal.value)} (goal ${sign} ${goal.format(goal.limit)}) ${met ? "met" : "missed"}`,
  );
  return met;
}

/** The goals of one benchmark: each is printed as it is reported, and the sheet remembers a miss. */
export class GoalSheet {
  #allMet = true;

  /** Prints the goal's line and returns whether it was met. */
  report(goal: Goal): boolean {
    const met = report(goal);
    this.#allMet &&= met;
    return met;
  }

  get allMet(): boolean {
    return this.#allMet;
  }

  /** Prints "<name> goals: all met" or "… some missed". */
  summarise(name: string): void {
    console.log(`${name} goals: ${this.#allMet ? "all met" : "some missed"}`);
  }
}

export const ratio = (value: number) => `${value.toFixed(2)}×`;
export const count = (value: number) => value.toFixed(0);
export const millis = (value: number) => `${value.toFixed(2)} ms`;
