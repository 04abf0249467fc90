const zwei = (n: number) => String(n).padStart(2, '0');

/**
 * Local wall-clock time as ISO 8601 text without zone, to the millisecond
 * (2024-05-01T13:45:12.345). Built by hand: toISOString would give UTC.
 */
export function lokaleIsoZeit(zeit: Date): string {
  const jahr = String(zeit.getFullYear()).padStart(4, '0');
  const datum = `${jahr}-${zwei(zeit.getMonth() + 1)}-${zwei(zeit.getDate())}`;
  const uhrzeit = `${zwei(zeit.getHours())}:${zwei(zeit.getMinutes())}:${zwei(zeit.getSeconds())}`;
  return `${datum}T${uhrzeit}.${String(zeit.getMilliseconds()).padStart(3, '0')}`;
}
