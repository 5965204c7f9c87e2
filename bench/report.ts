// Rows for the closing table of `npm run bench`: each bench records its figures with the baseline
// measured beside them in the same run. `bench/run.ts` names a file in QUOVIX_BENCH_ROWS and
// prints every recorded row once all benches have run; a bench run on its own just prints its lines.
import { appendFileSync } from "node:fs";

export const ROWS_FILE_ENV = "QUOVIX_BENCH_ROWS";

export interface BenchRow {
  bench: string;
  /** What was measured, e.g. "host → viewer over LAN, pictures/s". */
  figure: string;
  value: number;
  unit: string;
  /** What it is set against, measured in the same run (none for a figure that stands alone). */
  baseline?: string;
  baselineValue?: number;
  /**
   * figure / baseline, or baseline / figure when smaller is better (times), so above 1 is always
   * "faster than the baseline" and below 1 "slower".
   */
  ratio?: number;
  /** The ratio as measured before this round of work, for comparison (free text). */
  before?: string;
}

/** Records one row for the closing table (and nothing when no table is being gathered). */
export function recordRow(row: BenchRow): void {
  const file = process.env[ROWS_FILE_ENV];
  if (!file) return;
  appendFileSync(file, `${JSON.stringify(row)}\n`);
}

/** A row whose ratio is figure / baseline (bigger is better). */
export function rateRow(bench: string, figure: string, value: number, unit: string, baseline: string, baselineValue: number, before?: string): void {
  recordRow({ bench, figure, value, unit, baseline, baselineValue, ratio: value / baselineValue, before });
}

/** A row whose ratio is baseline / figure (smaller is better: times, latencies, CPU). */
export function costRow(bench: string, figure: string, value: number, unit: string, baseline: string, baselineValue: number, before?: string): void {
  recordRow({ bench, figure, value, unit, baseline, baselineValue, ratio: baselineValue / value, before });
}

/** A figure that has no baseline of its own (memory, CPU share, a target). */
export function figureRow(bench: string, figure: string, value: number, unit: string, before?: string): void {
  recordRow({ bench, figure, value, unit, before });
}

/** "+1.2" / "-0.4": a signed figure with one decimal. */
export function signed(value: number, digits = 1): string {
  const text = Math.abs(value).toFixed(digits);
  return value < 0 && Number(text) !== 0 ? `-${text}` : `+${text}`;
}

const cell = (value: number | undefined) => {
  if (value === undefined || !Number.isFinite(value)) return "—";
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
};

/** The closing table: figure, its baseline, the ratio now and before. */
export function formatTable(rows: BenchRow[]): string {
  const lines = rows.map((r) => [
    r.bench,
    r.figure,
    `${cell(r.value)} ${r.unit}`,
    r.baseline === undefined ? "—" : `${r.baseline}: ${cell(r.baselineValue)} ${r.unit}`,
    r.ratio === undefined ? "—" : `${r.ratio.toFixed(2)}×`,
    r.before ?? "",
  ]);
  const header = ["bench", "figure", "value", "baseline (same run)", "ratio", "before"];
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => [...l[i]].length)));
  const pad = (cells: string[]) => cells.map((c, i) => c + " ".repeat(widths[i] - [...c].length)).join(" | ");
  return [pad(header), widths.map((w) => "-".repeat(w)).join("-|-"), ...lines.map(pad)].join("\n");
}
