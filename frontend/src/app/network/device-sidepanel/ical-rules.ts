// The iCalendar feed rules of the booking-screen panel: which addresses are worth fetching, how big a
// reply may be, and how an address appears in logs (its path and query often hold the feed's secret).
import { schemeAndHost } from '../../services/log-redaction';

export const ICAL_EXTENSIONS: readonly string[] = ['.ical', '.ics', '.ifb', '.icalendar'];
export const ICAL_MAX_SIZE = 10_000_000;
export const UNREACHABLE = 'Unreachable URL';

/** "." and the text after the last "." (the whole address when it has none). */
export function getFileExtension(url: string): string {
  return '.' + url.split('.').pop();
}

/** Exact, lower-case extensions only: a query or fragment after the extension is refused too. */
export function hasIcalExtension(url: string | null | undefined): boolean {
  return ICAL_EXTENSIONS.includes(getFileExtension(String(url ?? '').trim()));
}

/** Bytes of a binary reply, characters of a text reply. */
export function replySize(reply: unknown): number {
  if (reply instanceof ArrayBuffer) return reply.byteLength;
  if (ArrayBuffer.isView(reply)) return reply.byteLength;
  if (typeof Blob !== 'undefined' && reply instanceof Blob) return reply.size;
  if (typeof reply === 'string') return reply.length;
  return 0;
}

export function tooLarge(reply: unknown): boolean {
  return replySize(reply) > ICAL_MAX_SIZE;
}

/** The address as logs show it: scheme and host, or a marker for text that is no address. */
export function feedForLog(url: string): string {
  return url === '' ? '(empty)' : schemeAndHost(url);
}

/** Error text with every occurrence of the feed address cut back to its scheme and host. */
export function hideFeed(text: string, url: string): string {
  return url === '' ? text : text.split(url).join(feedForLog(url));
}
