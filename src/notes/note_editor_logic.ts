import { markdownLinkTarget } from '../shared/markdown_links';
import type { NoteItem } from './note_item';
import { isWikiMissingLinkUrl, noteIdFromWikiLinkUrl } from './wiki_links';

/** The tag field's text as a tag: trimmed, leading "#" marks removed; null when nothing is left. */
export function tagFromInput(input: string): string | null {
  const tag = input.trim().replace(/^#+/, '');
  return tag === '' ? null : tag;
}

/** The tags with the typed one appended unless it is there already. */
export function tagsWithInput(tags: readonly string[], input: string): string[] {
  const tag = tagFromInput(input);
  return tag === null || tags.includes(tag) ? [...tags] : [...tags, tag];
}

/** A failure's text behind its prefix, its first "Exception: " removed. */
export function editorFailureText(prefix: string, error: unknown): string {
  return prefix + String(error).replace('Exception: ', '');
}

export type PreviewLinkAction =
  { kind: 'note'; note: NoteItem } | { kind: 'launch'; url: string } | { kind: 'none' };

/**
 * What a tap on a preview link does: a note link opens that known note, a missing link nothing,
 * and only http, https and mailto ever reach the launcher.
 */
export function previewLinkAction(url: string, knownNotes: readonly NoteItem[]): PreviewLinkAction {
  const id = noteIdFromWikiLinkUrl(url);
  if (id !== null) {
    const note = knownNotes.find((n) => n.id === id);
    return note ? { kind: 'note', note } : { kind: 'none' };
  }
  if (url.startsWith('note://') || isWikiMissingLinkUrl(url)) return { kind: 'none' };
  const target = markdownLinkTarget(url, '');
  return target === null ? { kind: 'none' } : { kind: 'launch', url: target };
}
