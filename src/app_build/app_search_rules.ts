import { parseIsoDateTime } from '../auth/auth_session_snapshot';
import type { JsonObject, JsonValue } from '../shared/json';

/** A value read as text: none is "", a number its decimal text. */
export function cardText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** An app's time as the card shows it: "03/07 09:05" in local time, or the text as given. */
export function _formatAppTime(value: JsonValue | undefined): string {
  const text = cardText(value);
  if (text.trim() === '') return '-';
  const at = parseIsoDateTime(text);
  if (at === null) return text;
  return `${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Whether an app matches a search text that is already trimmed and lower-cased. */
export function appMatchesSearch(item: JsonObject, search: string): boolean {
  if (search === '') return true;
  return [
    cardText(item.name),
    cardText(item.status),
    cardText(item.updatedAt),
    _formatAppTime(item.updatedAt),
  ].some((text) => text.toLowerCase().includes(search));
}
