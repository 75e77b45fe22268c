import { parseIsoTime } from '../../api';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** HH:mm of a message time in the phone's local time; "" when it does not parse. */
export function _shortClock(text: string): string {
  const parsed = parseIsoTime(text);
  if (!parsed) return '';
  const at = new Date(parsed.instant);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}
