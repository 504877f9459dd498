/** What a figure should reach: stay under `under`, or reach `atLeast`. */
export type Target = { readonly under: number } | { readonly atLeast: number };

/**
 * The end of a figure's line: its target and whether this run met it, e.g.
 * " target under 5 ms: met". `npm run bench` counts these words for its summary.
 */
export function verdict(value: number, target: Target, unit: string): string {
  const met = 'under' in target ? value < target.under : value >= target.atLeast;
  const bound = 'under' in target ? `under ${target.under}` : `at least ${target.atLeast}`;
  return ` target ${bound} ${unit}: ${met ? 'met' : 'MISSED'}`;
}

/** A yes/no target (e.g. every figure of a set within its bound), in the same words. */
export function verdictOf(met: boolean, target: string): string {
  return ` target ${target}: ${met ? 'met' : 'MISSED'}`;
}
