/*
 * Vitest tables that pin down the pure share rules: byte formatting, preflight limits, summary
 * texts, visibility labels, group lists and the publish payload. The cases sit on the boundaries,
 * such as a row count equal to the limit and one above it, because the rules truncate numbers
 * before comparing them. Inputs are plain JSON objects, so wrong types and missing keys are tested
 * as ordinary data. The payload cases also fix which keys are left out and the order of those that
 * remain.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  _formatPublishBytes,
  _publishDestructiveMigrationIds,
  _publishSummaryInt,
  _visibilityLabel,
  appPublishRequestPayload,
  groupRequiredText,
  publishNotUploadedLine,
  publishSchemaPreflightIssue,
  publishSnapshotPreflightIssue,
  publishSummaryLine,
  shareGroupName,
  shareGroupsFromList,
  snapshotTooLargeText,
  type AppPublishPayloadInput,
} from './app_share_rules';

/**
 * Both preflight rules demand the literal boolean true here, so the tests of limits and migration
 * ids start from this object and add only the fields under test.
 */
const owned = (extra: JsonObject = {}): JsonObject => ({ hasOwnedDatabase: true, ...extra });

describe('the byte text', () => {
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.00 MB'],
    [10_485_760, '10.00 MB'],
    [1536.9, '2 KB'],
    [undefined, '0 KB'],
    ['2048', '0 KB'],
  ])('%s bytes read %s', (value, text) => {
    // The value is truncated first, then divided: 511 / 1024 is just under 0.5 and rounds to 0,
    // while 512 gives exactly 0.5 and rounds to 1. 1_048_575 is still below the megabyte switch,
    // so it reads 1024 KB and not 1.00 MB. Text such as '2048' is not parsed and counts as 0.
    expect(_formatPublishBytes(value)).toBe(text);
  });
});

describe('the preflight rules', () => {
  const noDb = '该应用没有可发布的应用自有数据库';
  const noSchema = '该应用没有可发布的应用自有数据库结构';
  it.each<[string, JsonObject | null, string | null, string | null]>([
    ['no summary', null, noSchema, noDb],
    ['hasOwnedDatabase missing', {}, noSchema, noDb],
    ['hasOwnedDatabase "true" as text', { hasOwnedDatabase: 'true' }, noSchema, noDb],
    ['an empty own database', owned(), null, null],
    ['exactly at both limits', owned({ rowCount: 50_000, logicalBytes: 10_485_760 }), null, null],
    ['one row over', owned({ rowCount: 50_001 }), null, snapshotTooLargeText],
    ['one byte over', owned({ logicalBytes: 10_485_761 }), null, snapshotTooLargeText],
    ['a fraction over the row limit is not a row', owned({ rowCount: 50_000.9 }), null, null],
  ])('%s', (_name, summary, schema, snapshot) => {
    // The schema rule looks only at hasOwnedDatabase, so an oversized database still passes it.
    // The snapshot rule also checks the sizes: 50_000.9 truncates to 50_000, which is not greater
    // than the limit.
    expect(publishSchemaPreflightIssue(summary)).toBe(schema);
    expect(publishSnapshotPreflightIssue(summary)).toBe(snapshot);
  });

  it.each<[unknown, string[]]>([
    [undefined, []],
    ['m1', []],
    [
      ['m1', '', 7, null, 'm2'],
      ['m1', '7', 'm2'],
    ],
  ])('destructive migration ids from %j are %j', (ids, expected) => {
    // For undefined the key is left out altogether, which tests a missing list and not a stored
    // undefined.
    const summary =
      ids === undefined ? owned() : owned({ destructiveMigrationIds: ids as JsonObject[string] });
    // Entries are turned into text before the empty ones are filtered out, so 7 survives as '7'
    // while null becomes empty and disappears. A bare string is not an array and gives no ids.
    expect(_publishDestructiveMigrationIds(summary)).toEqual(expected);
  });

  it('reads summary numbers by their integer part, 0 for anything else', () => {
    const summary = { a: 12.9, b: -3.5, c: '4', d: null };
    // Truncation goes toward zero, so -3.5 becomes -3 and not -4. The key 'e' is absent from the
    // summary.
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => _publishSummaryInt(summary, key))).toEqual([
      12, -3, 0, 0, 0,
    ]);
  });

  it.each<[JsonObject, string, string | null]>([
    [{}, '数据库 v- · 0 个实体 · 0 行 · 0 KB', null],
    [
      { databaseVersion: 3, entityCount: 2, rowCount: 120, logicalBytes: 2048, knowledgeBindingCount: 1 },
      '数据库 v3 · 2 个实体 · 120 行 · 2 KB',
      '0 个外部连接器、1 个知识绑定不会上传。',
    ],
    [
      { databaseVersion: '2024.1', externalConnectorCount: 2 },
      '数据库 v2024.1 · 0 个实体 · 0 行 · 0 KB',
      '2 个外部连接器、0 个知识绑定不会上传。',
    ],
  ])('summary %j reads as its line and its not-uploaded note', (summary, line, note) => {
    expect(publishSummaryLine(summary)).toBe(line);
    // One positive count is enough for the note, which then prints both counts, including the
    // zero.
    expect(publishNotUploadedLine(summary)).toBe(note);
  });
});

describe('the visibility label', () => {
  it.each<[string, string | null, string]>([
    ['public', '家人', '已公开到官网画廊'],
    ['group', '家人', '已分享到私密组「家人」'],
    ['group', null, '已分享到私密组'],
    ['private', null, '已发布(仅自己可见)'],
    ['something-new', null, '已发布(仅自己可见)'],
  ])('%s with group %s reads %s', (visibility, group, text) => {
    // An unknown visibility falls through to the private wording, and a null group name drops the
    // quoted part.
    expect(_visibilityLabel(visibility, group)).toBe(text);
  });
});

describe('share groups from the service', () => {
  it('drops entries that are not objects and names nameless ones', () => {
    const groups = shareGroupsFromList([{ id: 1, name: '家人' }, 'x', null, [1], { id: 'g2' }]);
    expect(groups).toEqual([{ id: 1, name: '家人' }, { id: 'g2' }]);
    expect(groups.map(shareGroupName)).toEqual(['家人', '未命名组']);
  });
});

describe('the publish payload', () => {
  const base: AppPublishPayloadInput = {
    appId: 'local-1',
    clientMessageId: 'cm-1',
    confirmedDestructiveMigrationIds: [],
    dataDeploymentMode: 'local',
    preflightSummary: owned({ rowCount: 3 }),
    groupId: null,
    visibility: 'public',
  };

  it.each<[string, Partial<AppPublishPayloadInput>, JsonObject]>([
    [
      'local leaves the summary out even when one is given',
      {},
      {
        clientMessageId: 'cm-1',
        appId: 'local-1',
        visibility: 'public',
        dataDeploymentMode: 'local',
        confirmedDestructiveMigrationIds: [],
      },
    ],
    [
      'a group is sent trimmed in its place, a cloud mode carries the summary unchanged',
      {
        visibility: 'group',
        groupId: '  g-1 ',
        dataDeploymentMode: 'cloud_schema',
        confirmedDestructiveMigrationIds: ['m1'],
      },
      {
        clientMessageId: 'cm-1',
        appId: 'local-1',
        visibility: 'group',
        groupId: 'g-1',
        dataDeploymentMode: 'cloud_schema',
        dataDeploymentPreflight: owned({ rowCount: 3 }),
        confirmedDestructiveMigrationIds: ['m1'],
      },
    ],
    [
      'a group id is not sent for another visibility',
      { visibility: 'private', groupId: 'g-1', dataDeploymentMode: 'cloud_snapshot', preflightSummary: null },
      {
        clientMessageId: 'cm-1',
        appId: 'local-1',
        visibility: 'private',
        dataDeploymentMode: 'cloud_snapshot',
        confirmedDestructiveMigrationIds: [],
      },
    ],
  ])('%s', (_name, change, expected) => {
    // Each case lists only what differs from base; the spread lets its fields win.
    const payload = appPublishRequestPayload({ ...base, ...change });
    expect(payload).toEqual(expected);
    // toEqual ignores key order and keys holding undefined, so the key lists are compared
    // separately. This catches a groupId that moves out of its place after visibility.
    expect(Object.keys(payload)).toEqual(Object.keys(expected));
  });

  it.each([null, undefined, '', '   '])('refuses the group visibility with group id %j', (groupId) => {
    expect(() => appPublishRequestPayload({ ...base, visibility: 'group', groupId })).toThrow(
      groupRequiredText,
    );
  });
});
