/*
 * Checks the wiki link helpers as pure functions on small literal texts: which links are found
 * outside code, how note ids and labels travel through URLs, and which notes and lines count as
 * backlinks. The tables pair an input with its exact output, so text that must stay untouched is
 * checked together with what is replaced.
 */
import { describe, expect, it } from 'vitest';
import type { NoteItem } from './note_item';
import {
  _collapseBacklinkSnippet,
  _mapWikiLinksOutsideCode,
  backlinksOf,
  isWikiMissingLinkUrl,
  noteContentWithWikiLinks,
  noteIdFromWikiLinkUrl,
  resolveWikiLinkByTitle,
  wikiLinkUrlForNoteId,
  wikiMissingDisplayFromUrl,
  wikiMissingLinkUrl,
} from './wiki_links';

const note = (id: string, title: string, content = ''): NoteItem => ({
  id,
  title,
  content,
  tags: [],
  pinned: false,
  updatedAt: null,
});

describe('wiki links outside code', () => {
  // Writes both parsed fields into the output, so one expected string shows the target, the label
  // and the text left alone.
  const marked = (text: string) => _mapWikiLinksOutsideCode(text, (link) => `<${link.target}|${link.label}>`);
  it.each<[string, string, string]>([
    ['target and label', '[[Plan|the plan]]', '<Plan|the plan>'],
    ['trimmed, label defaults to target', 'a [[ Plan |  ]] b', 'a <Plan|Plan> b'],
    ['only blanks stays', '[[   ]]', '[[   ]]'],
    ['only a bar and label stays', '[[|label]]', '[[|label]]'],
    ['inside inline code stays', 'x `[[Plan]]` [[B]]', 'x `[[Plan]]` <B|B>'],
    ['overlapping a code span stays', '[[a`b]]`', '[[a`b]]`'],
    ['between fences stays', '```\n[[A]]\n```\n[[B]]', '```\n[[A]]\n```\n<B|B>'],
    ['indented fence', '  ```js\n[[A]]\n  ```\n[[B]]', '  ```js\n[[A]]\n  ```\n<B|B>'],
    ['after an unclosed fence nothing', '[[A]]\n```\n[[B]]\n[[C]]', '<A|A>\n```\n[[B]]\n[[C]]'],
    ['no line feed inside', '[[a\nb]]', '[[a\nb]]'],
  ])('%s', (_name, input, output) => {
    expect(marked(input)).toBe(output);
  });
});

describe('wiki link URLs', () => {
  // encodeURIComponent already escapes blanks, "+" and non-ASCII text but leaves parentheses
  // alone; the "a(b)" row covers the extra step that turns them into %28 and %29.
  it.each<[string, string]>([
    ['n 1', 'note://n%201'],
    ['a(b)', 'note://a%28b%29'],
    ["-_.!~*'", "note://-_.!~*'"],
    ['笔记+', 'note://%E7%AC%94%E8%AE%B0%2B'],
  ])('note id %j encodes as %s and back', (id, url) => {
    expect(wikiLinkUrlForNoteId(id)).toBe(url);
    expect(noteIdFromWikiLinkUrl(url)).toBe(id);
  });

  it.each<[string, string | null, boolean, string | null]>([
    ['note://', null, false, null],
    ['note://%E0%A4%A', null, false, null],
    ['note://a+b', 'a+b', false, null],
    ['note-missing://', null, true, ''],
    ['note-missing://x%29', null, true, 'x)'],
    ['note-missing://%zz', null, true, null],
    ['https://a', null, false, null],
  ])('%s reads back', (url, id, missing, display) => {
    expect([noteIdFromWikiLinkUrl(url), isWikiMissingLinkUrl(url), wikiMissingDisplayFromUrl(url)]).toEqual([
      id,
      missing,
      display,
    ]);
  });

  it('maps links of the preview to the first note of the title, else to a missing link', () => {
    const notes = [note('n 1', 'Plan'), note('n2', 'Plan'), note('n3', ' Pad ')];
    // Two notes are titled "Plan" and the first, "n 1", wins. "[[Pad]]" finds nothing because the
    // stored title " Pad " keeps its blanks.
    expect(noteContentWithWikiLinks('[[Plan|the plan]] [[ Plan ]] [[Pad]] [[No (x)]]', notes)).toBe(
      '[the plan](note://n%201) [Plan](note://n%201) [Pad](note-missing://Pad) [No (x)](note-missing://No%20%28x%29)',
    );
    expect(resolveWikiLinkByTitle(notes, '  ')).toBeNull();
    expect(wikiMissingLinkUrl('a b')).toBe('note-missing://a%20b');
  });
});

describe('backlinksOf', () => {
  it('lists other notes, in list order, with their first linking line collapsed', () => {
    // In note b the fenced link and the one in inline code are passed over, so the third candidate
    // line wins and the later one is not used. Note c fails on letter case, and "self" is left out
    // although it links to its own title.
    const notes = [
      note('self', 'Plan', 'see [[Plan]]'),
      note('b', 'B', '```\n[[Plan]] fenced\n```\nfirst  `[[Plan]]`\n  [[Plan|p]]   here\n[[Plan]] later'),
      note('c', 'C', '[[plan]] wrong case'),
      note('d', 'D', 'x [[ Plan | label ]]'),
    ];
    expect(backlinksOf('self', notes, ' Plan ').map((b) => [b.note.id, b.snippet])).toEqual([
      ['b', '[[Plan|p]] here'],
      ['d', 'x [[ Plan | label ]]'],
    ]);
    expect(backlinksOf('self', notes, ' ')).toEqual([]);
  });

  // The emoji is a base plus a skin tone, four UTF-16 units but one grapheme, so 150 of them are
  // cut to 100 whole ones, not 100 units.
  it.each<[string, string, string]>([
    ['short stays', 'a\t\n b', 'a b'],
    ['150 emoji cut at 100 whole ones', '👍🏽'.repeat(150), `${'👍🏽'.repeat(100)}…`],
    ['exactly 100 stays', 'x'.repeat(100), 'x'.repeat(100)],
  ])('snippet: %s', (_name, line, snippet) => {
    expect(_collapseBacklinkSnippet(line)).toBe(snippet);
  });
});
