// Sizes, speeds, remaining times, media durations and timestamps as the screens print them:
// ASCII digits, binary multiples with decimal-style unit names, no localisation.

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Rounds halves away from zero (Math.round rounds -0.5 up to -0). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function formatBytes(bytes: number): string {
  if (bytes <= 0) return '0 B';
  let value = bytes;
  let i = 0;
  while (value >= 1024 && i < byteUnits.length - 1) {
    value /= 1024;
    i += 1;
  }
  const decimals = i === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(decimals)} ${byteUnits[i]}`;
}

/** The caller appends its own "/s". */
export function formatSpeed(bytesPerSecond: number): string {
  return formatBytes(roundHalfAway(bytesPerSecond));
}

export function formatEta(remainingBytes: number, bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '--';
  return formatDuration(remainingBytes / bytesPerSecond);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '--:--';
  const s = roundHalfAway(seconds);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = s % 60;
  const tail = `${twoDigits(minutes)}:${twoDigits(secs)}`;
  return hours === 0 ? tail : `${hours}:${tail}`;
}

/** "03-01 14:05" in local time; a timestamp of another year than `now`'s gets "2024-" in front. */
export function formatTimestamp(ms: number, now: Date = new Date()): string {
  const d = new Date(ms);
  const text = `${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  return d.getFullYear() === now.getFullYear() ? text : `${d.getFullYear()}-${text}`;
}
