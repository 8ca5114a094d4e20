import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _refreshNotesList } from './notes_list';

const searchDelayMs = 300;
const snippetUnits = 80;
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

const two = (n: number) => String(n).padStart(2, '0');

/** A card's time label: minutes, hours or days ago, else the date in local time. */
export function formatNoteRelativeTime(time: Date | null, now: Date): string {
  if (time === null) return '-';
  const age = now.getTime() - time.getTime();
  if (age < minute) return '刚刚';
  if (age < hour) return `${Math.floor(age / minute)} 分钟前`;
  if (age < day) return `${Math.floor(age / hour)} 小时前`;
  if (age < 7 * day) return `${Math.floor(age / day)} 天前`;
  const date = `${two(time.getMonth() + 1)}/${two(time.getDate())}`;
  return time.getFullYear() === now.getFullYear() ? date : `${time.getFullYear()}/${date}`;
}

/** The card's one-line preview: block marks and emphasis marks removed, blanks collapsed, 80 units. */
export function noteContentSnippet(content: string): string {
  const text = content
    .split('\n')
    .map((line) => line.replace(/^\s*(#{1,6}|>+|[-*+]|\d+\.)\s+/, '').trim())
    .filter((line) => line !== '')
    .join(' ')
    .replace(/[*_`~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length <= snippetUnits) return text;
  // Never end on the first half of a surrogate pair.
  const high = text.charCodeAt(snippetUnits - 1);
  const cut = high >= 0xd800 && high <= 0xdbff ? snippetUnits - 1 : snippetUnits;
  return `${text.slice(0, cut)}…`;
}

/** The search box changed: redraw now, refresh once the typing has paused. */
export function _onNoteSearchChanged(page: _MobileRelayPageState): void {
  page.setState(() => {
    page._noteSearchDebounce?.cancel();
    page._noteSearchDebounce = page.platform.timers.setTimeout(() => {
      page._noteSearchDebounce = null;
      startUnawaited(page, '搜索笔记', () => _refreshNotesList(page));
    }, searchDelayMs);
  });
}

/** Called by the search box; the text lives in the page so it survives tab switches. */
export function _setNoteSearchText(page: _MobileRelayPageState, text: string): void {
  page._noteSearchController.text = text;
  _onNoteSearchChanged(page);
}
