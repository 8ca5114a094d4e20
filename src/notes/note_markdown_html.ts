// The notes preview's renderer and sanitiser, loaded on demand like the task renderer.
import DOMPurify from 'dompurify';
import 'katex/dist/katex.min.css';
import {
  noteMarkdownChunks,
  noteMarkerAttribute,
  plainTextHtml,
  renderNoteMarkdownHtml,
} from '../shared/markdown';
import type { NoteItem } from './note_item';
import { normalizeNoteAssetPath } from './note_assets';
import { noteContentWithWikiLinks } from './wiki_links';

export { noteAssetMarkerPrefix, noteMarkerAttribute } from '../shared/markdown';

function sanitized(html: string, source: string): string {
  try {
    return DOMPurify.sanitize(html, {
      ALLOW_DATA_ATTR: false,
      ADD_ATTR: [noteMarkerAttribute],
      // The marker names a note or a vault path for the preview to read; it is never a link's target.
      ADD_URI_SAFE_ATTR: [noteMarkerAttribute],
    });
  } catch {
    return plainTextHtml(source);
  }
}

/** A note's preview HTML: wiki links resolved against the known notes, rendered, then sanitised. */
export function sanitizedNoteHtml(content: string, knownNotes: readonly NoteItem[]): string {
  const html = renderNoteMarkdownHtml(noteContentWithWikiLinks(content, knownNotes), {
    assetPath: normalizeNoteAssetPath,
  });
  return sanitized(html, content);
}

export interface SanitizedNoteChunk {
  /** A height to hold until it is rendered, in source lines. */
  readonly estimatedLines: number;
  /** Rendered and sanitised once; later calls give the same HTML. */
  html(): string;
}

/** sanitizedNoteHtml in chunks: joined in order, their HTML shows what it shows. */
export function sanitizedNoteChunks(
  content: string,
  knownNotes: readonly NoteItem[],
  chunkChars: number,
): SanitizedNoteChunk[] {
  const mapped = noteContentWithWikiLinks(content, knownNotes);
  return noteMarkdownChunks(mapped, { assetPath: normalizeNoteAssetPath }, chunkChars).map((chunk) => {
    let html: string | null = null;
    return {
      estimatedLines: chunk.estimatedLines,
      html: () => (html ??= sanitized(chunk.render(), chunk.source)),
    };
  });
}
