import { isJsonObject, type JsonValue } from '../shared/json';

/** One note as the desktop reports it. */
export interface NoteItem {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly tags: readonly string[];
  readonly pinned: boolean;
  readonly updatedAt: Date | null;
}

function text(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

// Date.parse also takes loose forms such as "March 7"; only ISO-8601 date-times count.
const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function isoTime(value: JsonValue | undefined): Date | null {
  if (typeof value !== 'string' || !isoDateTime.test(value.trim())) return null;
  const ms = Date.parse(value.trim());
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** A note from the desktop's JSON, or null when it lacks an id or a title. */
export function noteItemFromJson(value: JsonValue | undefined): NoteItem | null {
  if (!isJsonObject(value)) return null;
  const id = text(value['id']);
  const title = text(value['title']);
  if (id === '' || title === '') return null;
  const tags = value['tags'];
  return {
    id,
    title,
    content: text(value['content']),
    tags: Array.isArray(tags) ? tags.map(text).filter((tag) => tag !== '') : [],
    pinned: value['pinned'] === true,
    updatedAt: isoTime(value['updatedAt']),
  };
}

/** The notes of the array that read, in array order. */
export function decodeNoteItems(values: readonly JsonValue[]): NoteItem[] {
  const notes: NoteItem[] = [];
  for (const value of values) {
    const note = noteItemFromJson(value);
    if (note) notes.push(note);
  }
  return notes;
}

/** Pinned first; within each, the newest change first and notes without a time last. */
export function sortNotesForList(notes: readonly NoteItem[]): NoteItem[] {
  return notes
    .map((note, index) => ({ note, index }))
    .sort((a, b) => {
      if (a.note.pinned !== b.note.pinned) return a.note.pinned ? -1 : 1;
      const at = a.note.updatedAt?.getTime();
      const bt = b.note.updatedAt?.getTime();
      if (at !== undefined && bt !== undefined && at !== bt) return bt - at;
      if (at === undefined && bt !== undefined) return 1;
      if (at !== undefined && bt === undefined) return -1;
      return a.index - b.index;
    })
    .map((entry) => entry.note);
}
