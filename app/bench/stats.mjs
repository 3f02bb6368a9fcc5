// Figures as the benchmarks print them, and runs measured in turns with their floor.

export const kib = (n) => `${(n / 1024).toFixed(1)} Kio`;
export const ms = (n) => `${Math.round(n)} ms`;
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const ratio = (value, floor) => `×${(value / floor).toFixed(2)}`;

/**
 * Runs each measure `runs` times, taking turns (a, b, a, b…), so that whatever else the machine is
 * doing weighs on both alike. Resolves with each measure's results, in the order given.
 */
export async function alternate(runs, measures) {
  const results = measures.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [k, measure] of measures.entries()) results[k].push(await measure(i));
  }
  return results;
}

/** One printed row: a label, the median, then the single runs. */
export function row(label, values, format = ms, width = 34) {
  return `  ${label.padEnd(width)} ${format(median(values)).padStart(9)}   [${values.map(format).join(', ')}]`;
}
