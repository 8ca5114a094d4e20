/*
 * Checks how loosely typed JSON becomes notes and how those notes are ordered for the list.
 * Decoding is tried on single values first, then on an array where unreadable entries drop out;
 * sorting is tried on notes built directly, without JSON.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../shared/json';
import { decodeNoteItems, noteItemFromJson, sortNotesForList, type NoteItem } from './note_item';

describe('noteItemFromJson', () => {
  // A null expectation means the value is rejected; otherwise only the fields named in the row are
  // compared. In the mixed tags, null and "" both turn into empty text and are dropped, while 3
  // becomes "3".
  it.each<[string, JsonValue, Partial<NoteItem> | null]>([
    ['not an object', ['a'], null],
    ['no title', { id: 'a' }, null],
    ['an empty id', { id: '', title: 't' }, null],
    ['a numeric id', { id: 7, title: 't' }, { id: '7', title: 't', content: '', tags: [], pinned: false }],
    ['untrimmed title', { id: 'a', title: ' t ' }, { title: ' t ' }],
    ['mixed tags', { id: 'a', title: 't', tags: [null, 'a', '', 3] }, { tags: ['a', '3'] }],
    ['tags not an array', { id: 'a', title: 't', tags: 'a' }, { tags: [] }],
    ['pinned as text', { id: 'a', title: 't', pinned: 'true' }, { pinned: false }],
    ['pinned as 1', { id: 'a', title: 't', pinned: 1 }, { pinned: false }],
    ['pinned true', { id: 'a', title: 't', pinned: true }, { pinned: true }],
    ['an unreadable time', { id: 'a', title: 't', updatedAt: 'March 7' }, { updatedAt: null }],
    [
      'an ISO time',
      { id: 'a', title: 't', updatedAt: '2026-03-01T10:00:00.000Z' },
      { updatedAt: new Date('2026-03-01T10:00:00.000Z') },
    ],
  ])('reads %s', (_name, json, expected) => {
    const note = noteItemFromJson(json);
    if (expected === null) expect(note).toBeNull();
    else expect(note).toMatchObject(expected);
  });

  // The entry without a title is skipped and must not stop those after it.
  it('keeps the notes of a list that read, in order', () => {
    const notes = decodeNoteItems([
      { id: 'x' },
      { id: 7, title: 'seven' },
      { id: 'b', title: 'tags', tags: [null, 'a', '', 3] },
    ]);
    expect(notes.map((n) => [n.id, n.tags])).toEqual([
      ['7', []],
      ['b', ['a', '3']],
    ]);
  });
});

describe('sortNotesForList', () => {
  // The times share one UTC day, so "09:00" is older than "10:00"; null makes a note without a
  // time.
  const note = (id: string, pinned: boolean, time: string | null): NoteItem => ({
    id,
    title: id,
    content: '',
    tags: [],
    pinned,
    updatedAt: time === null ? null : new Date(`2026-03-01T${time}:00Z`),
  });

  // Pinning outranks time: p9 from 09:00 and even the untimed p-none come before u11 from 11:00.
  it.each<[string, NoteItem[], string[]]>([
    [
      'pinned first, newest first, untimed last',
      [
        note('p-none', true, null),
        note('u10', false, '10:00'),
        note('p9', true, '09:00'),
        note('u11', false, '11:00'),
      ],
      ['p9', 'p-none', 'u11', 'u10'],
    ],
    ['untimed after timed when unpinned', [note('a', false, null), note('b', false, '01:00')], ['b', 'a']],
  ])('%s', (_name, input, ids) => {
    // Array sorting works in place, so the input's order is compared afterwards to prove that the
    // caller's array was left as it was.
    const before = input.map((n) => n.id);
    expect(sortNotesForList(input).map((n) => n.id)).toEqual(ids);
    expect(input.map((n) => n.id)).toEqual(before);
  });
});
