// What the bench scripts share: one way to read a spread of figures, and
// guards that fail the run when a figure is over them.

/** The value at `q` (0 to 1) of the sorted values, by nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.round((sorted.length - 1) * q)]!;
}

const missed: string[] = [];

/** "(guard <= limit)" to print beside a figure; a figure over it fails the run. */
export function guard(name: string, value: number, limit: number): string {
  if (value > limit) {
    missed.push(`${name}: ${value.toFixed(3)} is over its guard of ${limit}`);
  }
  return `(guard <= ${limit})`;
}

/** Ends the run with one line for each guard passed, and exit 1; else leaves it be. */
export function reportGuards(): void {
  for (const line of missed) {
    console.error(line);
  }
  if (missed.length > 0) {
    process.exitCode = 1;
  }
}
