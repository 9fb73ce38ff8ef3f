// Number texts of the Models page. Each decimal comes from the quotient as computed in 64-bit floating
// point, rounded to that many decimals with an exact half going up: `toFixed` does exactly this, so
// 1280 bytes give "1.3 KB" (1.25 is exact) while 12,350 downloads give "12.3k" (12.35 lies just below).

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A size in bytes, base 1024; empty for 0 or no value. */
export function formatSize(bytes: number | null | undefined): string {
  if (!bytes) return '';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** A download count, base 1000. */
export function formatDownloads(count: number): string {
  if (count < 1000) return String(count);
  if (count < 1_000_000) return `${(count / 1000).toFixed(1)}k`;
  return `${(count / 1_000_000).toFixed(1)}M`;
}

/** A download's percent with one decimal, as the running list shows it ("42.5"). */
export function formatPercentOneDecimal(percent: number): string {
  return percent.toFixed(1);
}

/** A download's percent without decimals, as a file row shows it ("43"). */
export function formatPercentWhole(percent: number): string {
  return percent.toFixed(0);
}

/** How far apart, in percent, the steps of a download lie that are told to assistive tools. */
export const DOWNLOAD_STEP_PERCENT = 25;

/** The last step a download has reached: 0, 25, 50, 75 or 100. */
export function downloadStep(percent: number): number {
  const clamped = Math.min(100, Math.max(0, percent));
  return Math.floor(clamped / DOWNLOAD_STEP_PERCENT) * DOWNLOAD_STEP_PERCENT;
}

/** The key of a model file and of its download: repository id and file name joined by "/". */
export function dlKey(repo: string, filename: string): string {
  return `${repo}/${filename}`;
}
