// What a figure of `npm run bench` is: one measurement of the app against a
// reference taken side by side in the same run, reported as a ratio. Absolute
// times on a shared machine are noise; the ratio of two sides measured in
// alternation is not.

export interface FigureOptions {
  /** Repetitions per side for figures that take a median (`--runs N`); each figure has its own default. */
  runs?: number;
}

export interface Measurement {
  /** The app's side, as shown on the line ("412 ms", "1.47 MiB raw, 399 KiB gzip"). */
  value: string;
  /**
   * App over reference; one entry per compared quantity ("" when there is one,
   * else e.g. "raw" and "gzip"). The goal applies to every entry.
   */
  ratios: Record<string, number>;
  /** The reference side, as shown on the line ("floor app 381 ms"). */
  reference: string;
  /** Anything worth reading on the line after the ratio (a warning). */
  note?: string;
  /** The numbers behind the figure, kept in results.json. */
  details: Record<string, unknown>;
}

export interface Figure {
  name: string;
  /** The largest ratio that meets the goal. */
  goal: number;
  /**
   * Ratios whose goal is a floor rather than `goal` (throughput: at least the
   * reference's), by their label: the smallest ratio that meets it.
   */
  floors?: Readonly<Record<string, number>>;
  /** The goal as the line states it, when `goal ≤ G×` alone would not say it ("≥ 1.00× throughput, ≤ 1.10× first byte"). */
  goalText?: string;
  /** One sentence: what is measured against what. */
  about: string;
  measure(options: FigureOptions): Promise<Measurement>;
}

export interface FigureResult extends Measurement {
  goal: number;
  floors?: Record<string, number>;
  /** Every ratio at or under the goal. */
  met: boolean;
  line: string;
  measuredAt: string;
  /** The machine's 1-minute load average when the figure was taken (others share the machine). */
  loadAverage?: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Rounds for a results file: enough digits to compare runs, no float noise. */
export function round(value: number, digits = 3): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/**
 * Thrown by a figure that cannot be measured on this machine (a program it
 * needs is missing): the runner prints the reason on the figure's one line and
 * keeps its last result.
 */
export class FigureSkipped extends Error {}

const times = (ratio: number): string => `${ratio.toFixed(2)}×`;

type Goal = Pick<Figure, 'goal' | 'floors' | 'goalText'>;

/** Every ratio at or under the goal, or at or over its floor. */
export function meetsGoal(goal: Goal, ratios: Measurement['ratios']): boolean {
  return Object.entries(ratios).every(([label, ratio]) =>
    goal.floors?.[label] !== undefined ? ratio >= goal.floors[label] : ratio <= goal.goal,
  );
}

/** `name: value (ratio vs reference, goal ≤ G×)` */
export function figureLine(name: string, bounds: Goal, m: Measurement): string {
  const ratios = Object.entries(m.ratios)
    .map(([label, ratio]) => (label ? `${times(ratio)} ${label}` : times(ratio)))
    .join(', ');
  const stated = `goal ${bounds.goalText ?? `≤ ${times(bounds.goal)}`}`;
  const verdict = meetsGoal(bounds, m.ratios) ? stated : `${stated} missed`;
  return `${name}: ${m.value} (${ratios} vs ${m.reference}; ${verdict})${m.note ? ` — ${m.note}` : ''}`;
}

export function toResult(figure: Figure, m: Measurement, measuredAt: Date): FigureResult {
  return {
    ...m,
    goal: figure.goal,
    ...(figure.floors ? { floors: { ...figure.floors } } : {}),
    met: meetsGoal(figure, m.ratios),
    line: figureLine(figure.name, figure, m),
    measuredAt: measuredAt.toISOString(),
  };
}

/**
 * Runs `rounds` rounds of both sides, the order flipping each round (A B, B A,
 * A B, …) so that neither side always runs first or second; returns each
 * side's samples.
 */
export async function alternate<T>(
  rounds: number,
  sides: { app: () => Promise<T>; reference: () => Promise<T> },
): Promise<{ app: T[]; reference: T[] }> {
  const out = { app: [] as T[], reference: [] as T[] };
  for (let round = 0; round < rounds; round++) {
    const order: ('app' | 'reference')[] = round % 2 === 0 ? ['app', 'reference'] : ['reference', 'app'];
    for (const side of order) out[side].push(await sides[side]());
  }
  return out;
}
