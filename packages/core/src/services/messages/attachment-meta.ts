// Sizes as people read them, for bubbles and the storage page.

const kib = 1024;
const mib = 1024 * 1024;

export function formatBytes(n: number): string {
  if (n < kib) return `${n} B`;
  if (n >= mib) {
    const m = n / mib;
    return (m < 100 ? m.toFixed(1) : String(Math.round(m))) + ' MB';
  }
  const k = n / kib;
  return (k < 10 ? k.toFixed(1) : String(Math.round(k))) + ' KB';
}
