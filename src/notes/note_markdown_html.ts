// The notes preview's renderer and sanitiser, loaded on demand like the task renderer.
import DOMPurify from 'dompurify';
import 'katex/dist/katex.min.css';
import { noteMarkerAttribute, plainTextHtml, renderNoteMarkdownHtml } from '../shared/markdown';
import type { NoteItem } from './note_item';
import { normalizeNoteAssetPath } from './note_assets';
import { noteContentWithWikiLinks } from './wiki_links';

export { noteAssetMarkerPrefix, noteMarkerAttribute } from '../shared/markdown';

/** A note's preview HTML: wiki links resolved against the known notes, rendered, then sanitised. */
export function sanitizedNoteHtml(content: string, knownNotes: readonly NoteItem[]): string {
  const html = renderNoteMarkdownHtml(noteContentWithWikiLinks(content, knownNotes), {
    assetPath: normalizeNoteAssetPath,
  });
  try {
    return DOMPurify.sanitize(html, {
      ALLOW_DATA_ATTR: false,
      ADD_ATTR: [noteMarkerAttribute],
      // The marker names a note or a vault path for the preview to read; it is never a link's target.
      ADD_URI_SAFE_ATTR: [noteMarkerAttribute],
    });
  } catch {
    return plainTextHtml(content);
  }
}
