// Wiki-link mapping and backlinks over 2,000 notes of 5 KB each, against a bare scan of the same
// texts with the wiki-link pattern alone, in the same run.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { NoteItem } from '../src/notes/note_item';
import { backlinksOf, noteContentWithWikiLinks } from '../src/notes/wiki_links';
import { medianOf } from './goals';

export interface NotesWikiLinksResult {
  notes: number;
  totalChars: number;
  /** Mapping every note's content, then the backlinks of one note over all of them. */
  clientMs: number;
  /** The wiki-link pattern run over every content, matches counted. */
  bareMs: number;
  /** clientMs / bareMs. */
  ratio: number;
  backlinks: number;
}

const bareWikiLinkPattern = /\[\[([^[\]\n]+)\]\]/g;

/** Notes whose bodies mix prose, links to other notes and to missing ones, inline code and a fence. */
export function wikiBenchNotes(count: number, chars: number): NoteItem[] {
  const notes: NoteItem[] = [];
  for (let i = 0; i < count; i++) {
    const lines: string[] = [`# 笔记 ${i}`];
    let k = 0;
    while (lines.join('\n').length < chars) {
      const other = (i * 7 + k * 13) % count;
      switch (k % 6) {
        case 0:
          lines.push(`今天整理了 [[Note ${other}|第 ${other} 篇]] 的要点,还要补充细节和例子。`);
          break;
        case 1:
          lines.push(`- 待办: 对照 [[Note ${other}]] 与 [[不存在的 ${k}]] 检查一遍`);
          break;
        case 2:
          lines.push('命令写作 `[[不是链接]]`,照原样留着;后面是一段普通的文字,没有任何链接。');
          break;
        case 3:
          lines.push('```', `const x = '[[Note ${other}]]';`, '```');
          break;
        case 4:
          lines.push(`> 引用: 见 [[Note 0]] 的开头。 More plain text to read through, line ${k}.`);
          break;
        default:
          lines.push('Plain paragraph text without links, only words and punctuation, to be scanned.');
      }
      k++;
    }
    notes.push({
      id: `n-${i}`,
      title: `Note ${i}`,
      content: lines.join('\n').slice(0, chars),
      tags: [],
      pinned: false,
      updatedAt: null,
    });
  }
  return notes;
}

function timeMs(run: () => number, rounds: number): { ms: number; result: number } {
  const runs: number[] = [];
  let result = 0;
  for (let i = 0; i < rounds; i++) {
    const startedAt = performance.now();
    result = run();
    runs.push(performance.now() - startedAt);
  }
  return { ms: medianOf(runs), result };
}

export function measureNotesWikiLinks({
  notes: count = 2_000,
  chars = 5_000,
  rounds = 5,
}: { notes?: number; chars?: number; rounds?: number } = {}): NotesWikiLinksResult {
  const notes = wikiBenchNotes(count, chars);
  const client = () => {
    let length = 0;
    for (const note of notes) length += noteContentWithWikiLinks(note.content, notes).length;
    const first = notes[0]!;
    return length > 0 ? backlinksOf(first.id, notes, first.title).length : -1;
  };
  const bare = () => {
    let matches = 0;
    for (const note of notes) for (const _ of note.content.matchAll(bareWikiLinkPattern)) matches++;
    return matches;
  };
  // Warm-up, so that both sides run compiled.
  client();
  bare();
  const bareRun = timeMs(bare, rounds);
  const clientRun = timeMs(client, rounds);
  return {
    notes: count,
    totalChars: notes.reduce((n, note) => n + note.content.length, 0),
    clientMs: clientRun.ms,
    bareMs: bareRun.ms,
    ratio: clientRun.ms / bareRun.ms,
    backlinks: clientRun.result,
  };
}

export function notesWikiLinksLine(result: NotesWikiLinksResult): string {
  return (
    `notes wiki links, ${result.notes} notes of ${Math.round(result.totalChars / result.notes / 1000)} KB: ` +
    `mapping all and backlinks of one (${result.backlinks} found) ${result.clientMs.toFixed(1)} ms, ` +
    `bare wiki-pattern scan ${result.bareMs.toFixed(1)} ms; ratio ${result.ratio.toFixed(2)}`
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(notesWikiLinksLine(measureNotesWikiLinks()));
}
