// Every bench figure beside its target (and the limit measured in the same run, where there is one).

export interface Figure {
  name: string;
  value: number;
  /** A score (0 to 1) or a count meets its target when at least the target; every other unit when at most. */
  unit: 'ms' | 'x' | 'KB' | 'MB' | 'score' | 'count';
  /** The figure's target (see unit); null where it is only measured. */
  target: number | null;
  /** The floor measured beside it in the same run, in the same unit; null where there is none. */
  limit: number | null;
  note?: string;
}

export const figure = (
  name: string,
  value: number,
  unit: Figure['unit'],
  target: number | null,
  limit: number | null = null,
  note?: string,
): Figure => ({
  name,
  value: round3(value),
  unit,
  target,
  limit: limit === null ? null : round3(limit),
  note,
});

export const round3 = (x: number): number => Math.round(x * 1000) / 1000;

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The nearest-rank percentile (p in 0–100). */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const rank = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[rank];
}

const show = (v: number | null, unit: Figure['unit']): string =>
  v === null
    ? '—'
    : unit === 'x'
      ? `${v.toFixed(2)} ×`
      : unit === 'score'
        ? v.toFixed(2)
        : unit === 'count'
          ? String(v)
          : `${v.toFixed(2)} ${unit}`;

const higherIsBetter = (f: Figure) => f.unit === 'score' || f.unit === 'count';

/** Whether the figure meets its target; null where it has none. */
export const met = (f: Figure): boolean | null =>
  f.target === null ? null : higherIsBetter(f) ? f.value >= f.target : f.value <= f.target;

/** The closing table: one line per figure, its target, the limit beside it and whether it is met. */
export function figureTable(figures: readonly Figure[]): string {
  const rows = figures.map((f) => [
    f.name,
    show(f.value, f.unit),
    f.target === null ? '—' : `${higherIsBetter(f) ? '≥' : '≤'} ${show(f.target, f.unit)}`,
    show(f.limit, f.unit),
    met(f) === null ? '' : met(f) ? 'met' : 'MISSED',
    f.note ?? '',
  ]);
  const head = ['figure', 'measured', 'target', 'limit', '', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
