// What the bench scripts share: one way to read a spread of figures, and
// goals that fail the run when a figure is over them.

/** The value at `q` (0 to 1) of the sorted values, by nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.round((sorted.length - 1) * q)]!;
}

const missed: string[] = [];

/** "(goal <= limit)" to print beside a figure; a figure over it fails the run. */
export function goal(name: string, value: number, limit: number): string {
  if (value > limit) {
    missed.push(`${name}: ${value.toFixed(3)} is over its goal of ${limit}`);
  }
  return `(goal <= ${limit})`;
}

/** Ends the run with one line for each goal missed, and exit 1; else leaves it be. */
export function reportGoals(): void {
  for (const line of missed) {
    console.error(line);
  }
  if (missed.length > 0) {
    process.exitCode = 1;
  }
}
