// The name a kept photo gets in the browser's downloads. It is read on the user's own clock,
// like the dates of saved documents, so the name matches the time the user saw.

/**
 * "<album>-YYYY-MM-DD-hh-mm-ss.jpg" at `at`, on the wall clock of `timeZone` (an IANA name;
 * the device's own zone when none is given).
 */
export function photoFileName(album: string, at: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  const day = `${part('year')}-${part('month')}-${part('day')}`;
  return `${album}-${day}-${part('hour')}-${part('minute')}-${part('second')}.jpg`;
}
