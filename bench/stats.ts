export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The median of a[i] / b[i]. Each pair is taken side by side in time, so that a machine whose speed drifts from one
 * second to the next moves both sides of a pair alike; a ratio of the two medians would compare runs taken at
 * different speeds whenever the drift lands on one side's runs more than the other's.
 */
export function pairedRatio(a: number[], b: number[]): number {
  if (a.length !== b.length || a.length === 0) throw new Error(`paired figures differ in number: ${a.length} and ${b.length}`);
  return median(a.map((value, i) => value / b[i]));
}
