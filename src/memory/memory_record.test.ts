/*
 * Pins down how loosely typed JSON becomes a memory record, and what is built from that record:
 * the review payload, the labels and the detail buttons. The cases start from one small valid
 * object and change single fields, so each shows the effect of its own field. The tables also fix
 * the fallbacks for values that the code does not know.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  _memoryReviewPayload,
  _shownFailureText,
  decodeMobileMemoryRecords,
  memoryDetailButtons,
  memoryKindLabel,
  memoryScopeLabel,
  memoryStatusLabel,
  MobileMemoryRecord,
} from './memory_record';

/**
 * Holds just the fields a record cannot do without; the others get defaults.
 */
const valid: JsonObject = {
  id: 'm-1',
  content: '喜欢简短回答',
  version: 2,
  updatedAt: '2026-12-01T08:00:00Z',
};

/**
 * Overrides replace fields of the valid object, so a null here stands for a value that is absent.
 */
function read(fields: JsonObject): MobileMemoryRecord | null {
  return MobileMemoryRecord.fromJson({ ...valid, ...fields });
}

describe('reading a memory record', () => {
  it('fills the defaults of a minimal record', () => {
    // Compares the whole record, so a new field or a changed default fails here. The updatedAt
    // value is checked while reading but is not part of the result.
    expect(MobileMemoryRecord.fromJson(valid)).toEqual({
      id: 'm-1',
      kind: 'preference',
      scope: 'user',
      scopeId: '',
      content: '喜欢简短回答',
      status: 'candidate',
      createdBy: 'ai_inferred',
      evidenceRefs: [],
      version: 2,
      supersedesId: null,
    });
  });

  // Each row breaks one required field, and the whole record is dropped instead of being repaired.
  // The version '3' shows that digits in a text are not converted.
  it.each<[string, JsonObject]>([
    ['no updatedAt', { updatedAt: null }],
    ['an updatedAt that is no date-time', { updatedAt: 'yesterday' }],
    ['a version of digits in a text', { version: '3' }],
    ['no version', { version: null }],
    ['a blank content', { content: '   ' }],
    ['a blank id', { id: ' ' }],
  ])('drops a record with %s', (_name, fields) => {
    expect(read(fields)).toBeNull();
  });

  // These odd values are repaired or kept, not rejected. An empty kind stays empty, because
  // defaults replace missing or null values and not blank ones.
  it.each<[string, JsonObject, Partial<MobileMemoryRecord>]>([
    ['a fractional version truncated', { version: 3.9 }, { version: 3 }],
    ['an empty kind kept', { kind: '' }, { kind: '' }],
    ['a numeric scope id as text', { scopeId: 7 }, { scopeId: '7' }],
    ['id and content trimmed', { id: ' m-2 ', content: ' x ' }, { id: 'm-2', content: 'x' }],
    ['a blank supersedesId absent', { supersedesId: '  ' }, { supersedesId: null }],
    ['a supersedesId trimmed', { supersedesId: ' m-0 ' }, { supersedesId: 'm-0' }],
  ])('reads %s', (_name, fields, expected) => {
    expect(read(fields)).toMatchObject(expected);
  });

  // Entries that are not objects are skipped: two objects and a text count as 2, and a value that
  // is no list counts as 0.
  it.each<[unknown, number]>([
    [[{ a: 1 }, { b: 2 }, 'text'], 2],
    ['text', 0],
  ])('counts the object evidence refs of %j as %i', (refs, count) => {
    expect(read({ evidenceRefs: refs as JsonObject['x'] })?.evidenceRefs).toHaveLength(count);
  });

  // One unreadable entry must not cost the others: the text and the record with version '1' go,
  // while a and b keep their order. An object in place of a list gives an empty list, even if it
  // has a records field.
  it('keeps the order of the readable records of a list and drops the rest', () => {
    const records = decodeMobileMemoryRecords([
      { ...valid, id: 'a' },
      'x',
      { ...valid, version: '1' },
      { ...valid, id: 'b' },
    ]);
    expect(records.map((r) => r.id)).toEqual(['a', 'b']);
    expect(decodeMobileMemoryRecords({ records: [] })).toEqual([]);
  });
});

describe('review payload', () => {
  const record = read({ version: 4 })!;
  // The record's version 4 goes out as expectedVersion in each case. Blank optional texts are left
  // out of the payload altogether, not sent as empty texts.
  it.each<[string, { content?: string; supersedesId?: string }, JsonObject]>([
    ['without options', {}, { memoryId: 'm-1', expectedVersion: 4, action: 'edit' }],
    [
      'with content trimmed',
      { content: '  新内容 ' },
      { memoryId: 'm-1', expectedVersion: 4, action: 'edit', content: '新内容' },
    ],
    [
      'with a blank content left out',
      { content: '   ' },
      { memoryId: 'm-1', expectedVersion: 4, action: 'edit' },
    ],
    [
      'with supersedesId trimmed',
      { supersedesId: ' m-0 ' },
      { memoryId: 'm-1', expectedVersion: 4, action: 'edit', supersedesId: 'm-0' },
    ],
  ])('%s', (_name, options, expected) => {
    expect(_memoryReviewPayload(record, 'edit', options)).toEqual(expected);
  });
});

describe('labels', () => {
  // An unknown value is shown as it is. The 'toString' row guards against a plain property lookup,
  // which would find the inherited method and return a function.
  it.each([
    [memoryKindLabel, 'project_fact', '项目事实'],
    [memoryKindLabel, 'pending', '待办'],
    [memoryKindLabel, 'habit', 'habit'],
    [memoryScopeLabel, 'thread', '任务'],
    [memoryScopeLabel, 'user', '个人'],
    [memoryScopeLabel, 'toString', 'toString'],
    [memoryStatusLabel, 'superseded', '已替换'],
    [memoryStatusLabel, 'forgotten', '已忘记'],
    [memoryStatusLabel, 'archived', 'archived'],
  ])('%o labels %s as %s', (labelOf, value, shown) => {
    expect(labelOf(value)).toBe(shown);
  });
});

describe('detail sheet buttons by status', () => {
  // The order of the names matters, since the comparison covers the whole list. A candidate that
  // names a record to supersede offers 'supersede' in place of 'confirm'.
  it.each<[string, string | null, string[]]>([
    ['candidate', null, ['confirm', 'dismiss', 'edit', 'forget']],
    ['candidate', 'm-0', ['supersede', 'dismiss', 'edit', 'forget']],
    ['confirmed', null, ['edit', 'forget']],
    ['forgotten', null, ['restore']],
    ['dismissed', null, ['edit']],
    ['expired', null, ['edit']],
    ['superseded', null, ['edit']],
  ])('%s (supersedes %s) offers %j', (status, supersedesId, buttons) => {
    expect(memoryDetailButtons(read({ status, supersedesId })!)).toEqual(buttons);
  });
});

describe('shown failure text', () => {
  // One 'Exception: ' is removed, even inside a longer word, which is why 'TimeoutException: '
  // leaves 'Timeout'. A second one stays, and other prefixes are untouched.
  it.each([
    ['Exception: 读取记忆失败', '读取记忆失败'],
    ['Exception: Exception: x', 'Exception: x'],
    ['TimeoutException: 等待超时', 'Timeout等待超时'],
    ['Bad state: Socket 未连接', 'Bad state: Socket 未连接'],
  ])('%s shows as %s', (text, shown) => {
    expect(_shownFailureText(text)).toBe(shown);
  });
});
