const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

/** Human size of a byte count: GB and MB with one decimal, KB rounded up, else bytes. */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "0 B";
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= KB) return `${Math.ceil(bytes / KB)} KB`;
  return `${Math.floor(bytes)} B`;
}
