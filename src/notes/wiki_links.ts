import type { NoteItem } from './note_item';

/** A parsed wiki link: the title it points to and the text to show. */
export interface WikiLink {
  readonly target: string;
  readonly label: string;
}

export interface NoteBacklink {
  readonly note: NoteItem;
  readonly snippet: string;
}

/**
 * Returns the text that replaces the link; `matched` is the link as written, brackets included.
 */
export type WikiLinkTransform = (link: WikiLink, matched: string) => string;

/**
 * Brackets and line feeds are excluded from the inner text, so a match stays on one line and
 * cannot contain another link. The global flag is required by matchAll, which works on a copy and
 * leaves this shared pattern's position alone.
 */
const _wikiLinkPattern = /\[\[([^[\]\n]+)\]\]/g;
const _inlineCodePattern = /`[^`\n]*`/g;
/**
 * Has no global flag on purpose of use with test(), which would otherwise carry a position from
 * one line to the next.
 */
const _codeFenceLinePattern = /^\s*```/;
const noteScheme = 'note://';
const missingScheme = 'note-missing://';
const snippetGraphemes = 100;

/**
 * Splits at the first bar, so "Plan|a|b" gives the target "Plan" and the label "a|b". A blank
 * label falls back to the target.
 */
export function _wikiLinkFromInner(inner: string): WikiLink | null {
  const bar = inner.indexOf('|');
  const target = (bar < 0 ? inner : inner.slice(0, bar)).trim();
  if (target === '') return null;
  const label = bar < 0 ? '' : inner.slice(bar + 1).trim();
  return { target, label: label === '' ? target : label };
}

export function _mapWikiLinksInLine(line: string, transform: WikiLinkTransform): string {
  // Code spans as half-open ranges [start, end) in the same line offsets as the link matches.
  const spans = [...line.matchAll(_inlineCodePattern)].map((m) => [m.index, m.index + m[0].length] as const);
  let out = '';
  let copied = 0;
  for (const match of line.matchAll(_wikiLinkPattern)) {
    const start = match.index;
    const end = start + match[0].length;
    // Any overlap counts, not just full containment: in "[[a`b]]`" the link is [0, 7) and the span
    // [3, 8), so the link stays as written.
    if (spans.some(([s, e]) => start < e && s < end)) continue;
    const link = _wikiLinkFromInner(match[1] ?? '');
    if (!link) continue;
    out += line.slice(copied, start) + transform(link, match[0]);
    copied = end;
  }
  // The shortest link, "[[x]]", ends at 5 or later, so a `copied` of 0 means that nothing was
  // replaced.
  return copied === 0 ? line : out + line.slice(copied);
}

/** Calls `visit` for each line outside fenced code; a fence never closed hides the rest. */
function forEachLineOutsideFences(text: string, visit: (line: string) => string): string {
  let fenced = false;
  return text
    .split('\n')
    .map((line) => {
      // Fence lines flip the state and are returned unvisited, so a link on the fence line itself
      // is not mapped either.
      if (_codeFenceLinePattern.test(line)) {
        fenced = !fenced;
        return line;
      }
      return fenced ? line : visit(line);
    })
    .join('\n');
}

export function _mapWikiLinksOutsideCode(text: string, transform: WikiLinkTransform): string {
  return forEachLineOutsideFences(text, (line) => _mapWikiLinksInLine(line, transform));
}

export function _encodeWikiUrlComponent(text: string): string {
  // A bare ")" in an id or label could end the Markdown link destination early, and
  // encodeURIComponent leaves parentheses as they are.
  return encodeURIComponent(text).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/**
 * decodeURIComponent throws on a broken escape such as "%zz"; callers get null instead.
 */
function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function wikiLinkUrlForNoteId(id: string): string {
  return noteScheme + _encodeWikiUrlComponent(id);
}

export function wikiMissingLinkUrl(label: string): string {
  return missingScheme + _encodeWikiUrlComponent(label);
}

export function noteIdFromWikiLinkUrl(url: string): string | null {
  if (!url.startsWith(noteScheme) || url.length === noteScheme.length) return null;
  return decodeOrNull(url.slice(noteScheme.length));
}

export function isWikiMissingLinkUrl(url: string): boolean {
  return url.startsWith(missingScheme);
}

/**
 * Null means another scheme or a broken escape; a bare scheme gives ''. Use isWikiMissingLinkUrl
 * to tell those null cases apart.
 */
export function wikiMissingDisplayFromUrl(url: string): string | null {
  if (!isWikiMissingLinkUrl(url)) return null;
  return decodeOrNull(url.slice(missingScheme.length));
}

/** The first note whose stored title equals the trimmed title exactly. */
export function resolveWikiLinkByTitle(notes: readonly NoteItem[], title: string): NoteItem | null {
  const wanted = title.trim();
  if (wanted === '') return null;
  return notes.find((note) => note.title === wanted) ?? null;
}

/** The content with its wiki links as Markdown links to "note://" or "note-missing://". */
export function noteContentWithWikiLinks(content: string, notes: readonly NoteItem[]): string {
  // Built at the first link: a search of the whole list per link grows with links times notes.
  let byTitle: Map<string, NoteItem> | null = null;
  return _mapWikiLinksOutsideCode(content, (link) => {
    if (byTitle === null) {
      byTitle = new Map();
      // Keeps the first note of a repeated title, the same choice resolveWikiLinkByTitle makes.
      for (const note of notes) if (!byTitle.has(note.title)) byTitle.set(note.title, note);
    }
    const note = byTitle.get(link.target) ?? null;
    const url = note ? wikiLinkUrlForNoteId(note.id) : wikiMissingLinkUrl(link.label);
    return `[${link.label}](${url})`;
  });
}

function _firstLineLinkingTo(content: string, title: string): string | null {
  let found: string | null = null;
  // Uses the mapping walk only to look at lines; the text it builds is dropped. The walk cannot
  // stop early, so later lines are skipped by the check on `found`.
  forEachLineOutsideFences(content, (line) => {
    if (found !== null) return line;
    _mapWikiLinksInLine(line, (link, matched) => {
      // Parsed targets are trimmed, so `title` must arrive trimmed, as backlinksOf passes it.
      if (link.target === title) found = line;
      return matched;
    });
    return line;
  });
  return found;
}

/**
 * Splits by user-perceived characters, so a cut does not break an emoji sequence or a combined
 * letter.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function _collapseBacklinkSnippet(line: string): string {
  const collapsed = line.replace(/\s+/g, ' ').trim();
  const parts: string[] = [];
  for (const { segment } of graphemes.segment(collapsed)) {
    // Tested before the push, so the ellipsis appears only when a 101st grapheme exists; exactly
    // 100 come back whole.
    if (parts.length === snippetGraphemes) return `${parts.join('')}…`;
    parts.push(segment);
  }
  return collapsed;
}

/** The notes, in list order, that link to the note of that id and title; never the note itself. */
export function backlinksOf(noteId: string, notes: readonly NoteItem[], title: string): NoteBacklink[] {
  const wanted = title.trim();
  if (wanted === '') return [];
  const backlinks: NoteBacklink[] = [];
  for (const note of notes) {
    // Compared by id, not title: another note with the same title is still listed if it links
    // here.
    if (note.id === noteId) continue;
    const line = _firstLineLinkingTo(note.content, wanted);
    if (line !== null) backlinks.push({ note, snippet: _collapseBacklinkSnippet(line) });
  }
  return backlinks;
}
