// Figures with a target. Each check prints the same way ("(target >= 0.95)", followed by "MISSED" when
// the figure misses it), makes the benchmark's process end with a failure when missed, and is written
// for `npm run bench`'s summary to the file it names in CORVANE_BENCH_FIGURES (one JSON line each).
import fs from 'node:fs';

export type Comparison = '>=' | '<=' | '<' | '=';

/** One checked figure as the summary lists it. */
export interface CheckedFigure {
  figure: string;
  measured: string;
  target: string;
  met: boolean;
}

export const MISSED = 'MISSED';

function meets(measured: number, comparison: Comparison, goal: number): boolean {
  switch (comparison) {
    case '>=':
      return measured >= goal;
    case '<=':
      return measured <= goal;
    case '<':
      return measured < goal;
    case '=':
      return measured === goal;
  }
}

/**
 * Checks `measured` against `comparison goal`; answers the text to print after the figure. `digits`
 * and `unit` shape how the figure and the goal are written in the summary.
 */
export function target(
  figure: string,
  measured: number,
  comparison: Comparison,
  goal: number,
  { digits = 2, unit = '' }: { digits?: number; unit?: string } = {},
): string {
  const met = meets(measured, comparison, goal);
  const show = (value: number) => `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
  const checked: CheckedFigure = {
    figure,
    measured: show(measured),
    target: `${comparison} ${show(goal)}`,
    met,
  };
  if (!met) process.exitCode = 1;
  const file = process.env.CORVANE_BENCH_FIGURES;
  if (file) fs.appendFileSync(file, `${JSON.stringify(checked)}\n`);
  return `(target ${checked.target})${met ? '' : ` ${MISSED}`}`;
}
