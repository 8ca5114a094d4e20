/*
 * Checks the pure rules that turn market, backup and version records into the texts, links and
 * quota bar the user sees. Plain JSON objects go in and exact strings come out, so a changed
 * separator, label or fallback fails a row here. Much of the input is missing or malformed on
 * purpose, because the rules answer with an empty text, a default or null instead of throwing. The
 * cases share only a constant base address and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  _formatDate,
  _reasonLabel,
  backupSubtitle,
  backupTitle,
  cloudDatabaseSubtitle,
  cloudDataQuota,
  marketCardSubtitle,
  marketIconUrl,
  marketThumbnailUrl,
  publishedAppTitle,
  publishedDataTime,
  publishedRecords,
  resolvedLaunchUrl,
  versionSubtitle,
  versionTitle,
} from './app_market_rules';

/**
 * Has no trailing slash: icon paths are appended to it as they are, so a slash here would double
 * the one that starts each path.
 */
const base = 'http://relay.test';

describe('market dates', () => {
  // Times without a zone are read as local time, so their day is the same on any machine.
  // 2024-02-30 matches the pattern, but Date rolls it over to 1 March; the day then reads 1
  // instead of 30 and the text is refused. The number 20240307 fails because only strings are
  // parsed.
  it.each([
    ['2024-03-07T14:05:09', '2024-03-07'],
    // Noon UTC is the same day in every zone a phone sits in.
    ['2024-03-07T12:00:00Z', '2024-03-07'],
    ['2024-03-07', '2024-03-07'],
    ['2024-03-07T12:00:00.123456+08:00', '2024-03-07'],
    ['', ''],
    [undefined, ''],
    [20240307, ''],
    ['7 March 2024', ''],
    ['2024-02-30T10:00:00', ''],
    ['2024-13-01', ''],
    ['yesterday', ''],
  ])('%j shows as %j', (value, shown) => {
    expect(_formatDate(value)).toBe(shown);
  });

  // Date holds whole milliseconds only, so with more than three fraction digits the six shown are
  // taken from the text itself. Shorter fractions come from the Date: .5 becomes 500 ms.
  it.each([
    ['2024-03-07T14:05:09', '2024-03-07 14:05:09.000'],
    ['2024-03-07T14:05:09.5', '2024-03-07 14:05:09.500'],
    ['2024-03-07T14:05:09.123456', '2024-03-07 14:05:09.123456'],
    ['not a time', ''],
    [undefined, ''],
  ])('a row time %j shows as %j', (value, shown) => {
    expect(publishedDataTime(value)).toBe(shown);
  });
});

describe('market card texts', () => {
  // An empty record is labelled a web app because only 'react' changes the kind label, yet it is
  // not copyable because that needs exactly 'simple'. The update date is tried only when
  // publishedAt is undefined or null, so 'soon' blocks it. Empty parts are filtered out before
  // joining, which leaves no stray separator.
  it.each<[string, JsonObject, string]>([
    [
      'a simple app with its publish date',
      { appKind: 'simple', dataDeploymentMode: 'cloud_snapshot', publishedAt: '2024-03-07T12:00:00Z' },
      '网页应用 · 云端副本 · 2024-03-07',
    ],
    [
      'a React app is not copyable',
      { appKind: 'react', dataDeploymentMode: 'cloud_schema', publishedAt: '2024-03-07T12:00:00Z' },
      'React 应用 · 云端结构 · 暂不支持复制 · 2024-03-07',
    ],
    ['no kind is a web app, not copyable, local data', {}, '网页应用 · 本机数据 · 暂不支持复制'],
    [
      'the update date stands in for a missing publish date',
      { appKind: 'simple', updatedAt: '2024-05-01T12:00:00Z' },
      '网页应用 · 本机数据 · 2024-05-01',
    ],
    [
      'a publish date that is no time leaves the date out, the update date untried',
      { appKind: 'simple', publishedAt: 'soon', updatedAt: '2024-05-01T12:00:00Z' },
      '网页应用 · 本机数据',
    ],
  ])('%s', (_name, record, subtitle) => {
    expect(marketCardSubtitle(record)).toBe(subtitle);
  });

  it('names an untitled app "tesvari 应用", keeping a given title as it is', () => {
    expect(publishedAppTitle({})).toBe('tesvari 应用');
    expect(publishedAppTitle({ title: '' })).toBe('');
    expect(publishedAppTitle({ title: '账本' })).toBe('账本');
  });

  it('drops list entries that are not objects', () => {
    // The kept records are shallow copies, so they are compared by content, not by identity.
    expect(publishedRecords([{ appId: 'a' }, 'b', null, 3, [1], { appId: 'c' }])).toEqual([
      { appId: 'a' },
      { appId: 'c' },
    ]);
  });
});

describe('market images and links', () => {
  // Both link functions run on each row, so a row also proves that an icon field yields no
  // thumbnail and the reverse. The update time must be escaped in the query, its colons as %3A.
  it.each<[string, JsonObject, string | null, string | null]>([
    ['none', {}, null, null],
    ['a path icon loads from the service', { iconUrl: '/icons/a.svg' }, null, `${base}/icons/a.svg`],
    [
      'an absolute icon loads unchanged',
      { iconUrl: 'https://cdn.test/a.png' },
      null,
      'https://cdn.test/a.png',
    ],
    [
      'a thumbnail carries the update time',
      { thumbnailUrl: '/t/a.png', updatedAt: '2024-03-07T12:00:00Z' },
      `${base}/t/a.png?v=2024-03-07T12%3A00%3A00Z`,
      null,
    ],
  ])('%s', (_name, record, thumbnail, icon) => {
    expect(marketThumbnailUrl(record, base)).toBe(thumbnail);
    expect(marketIconUrl(record, base)).toBe(icon);
  });

  // A missing link resolves to the base address, which URL writes with a trailing slash.
  it.each<[string, JsonObject, string]>([
    ['a path joins the service', { url: '/preview/published/a/' }, `${base}/preview/published/a/`],
    ['an absolute link stays', { url: 'https://apps.test/a' }, 'https://apps.test/a'],
    ['no link opens the service itself', {}, `${base}/`],
  ])('launch: %s', (_name, answer, url) => {
    expect(resolvedLaunchUrl(answer, base)).toBe(url);
  });
});

describe('cloud data texts', () => {
  // A missing quota counts as 1 byte, so 500 / 1 is cut down to 1, and both amounts are small
  // enough to print as 0 KB. In the last row '1536.9' and 2048.7 lose their fractions first: 1536
  // / 2048 = 0.75. A quota of zero is decided without dividing.
  it.each<[string, JsonObject, number, string]>([
    ['a missing quota fills the bar', { logicalBytes: 500 }, 1, '0 KB / 0 KB'],
    ['a third of the quota', { logicalBytes: 3_145_728, quotaBytes: 10_485_760 }, 0.3, '3.00 MB / 10.00 MB'],
    ['nothing used', { quotaBytes: 10_485_760 }, 0, '0 KB / 10.00 MB'],
    ['more than allowed stays full', { logicalBytes: 20, quotaBytes: 10 }, 1, '0 KB / 0 KB'],
    ['a negative use stays empty', { logicalBytes: -5, quotaBytes: 10 }, 0, '0 KB / 0 KB'],
    ['a quota of zero with use is full', { logicalBytes: 5, quotaBytes: 0 }, 1, '0 KB / 0 KB'],
    [
      'texts and fractions count by their integer part',
      { logicalBytes: '1536.9', quotaBytes: 2048.7 },
      0.75,
      '2 KB / 2 KB',
    ],
  ])('quota: %s', (_name, database, fraction, text) => {
    const quota = cloudDataQuota(database);
    expect(quota.fraction).toBeCloseTo(fraction, 10);
    expect(quota.text).toBe(text);
  });

  // 'toString' guards the own-property check: a plain lookup would find the function inherited
  // from Object.prototype instead of returning the reason as text.
  it.each([
    ['publish', '发布时'],
    ['manual', '手动'],
    ['before_migration', '迁移前'],
    ['before_restore', '恢复前'],
    ['before_delete', '清空前'],
    ['nightly', 'nightly'],
    ['toString', 'toString'],
    [undefined, ''],
  ])('backup reason %j reads %j', (reason, label) => {
    expect(_reasonLabel(reason)).toBe(label);
  });

  it('prints a missing database field as null', () => {
    // Only undefined and null print as null; a row count of 0 must stay 0.
    expect(cloudDatabaseSubtitle({ status: 'ready', entityCount: 2, rowCount: 0 })).toBe(
      '状态 ready · vnull · 2 个实体 · 0 行',
    );
    expect(backupTitle({ reason: 'before_restore' })).toBe('恢复前 · null 行');
    expect(backupTitle({ reason: 'manual', rowCount: 12 })).toBe('手动 · 12 行');
    expect(backupSubtitle({ logicalBytes: 1536, createdAt: '2024-03-07T14:05:09' })).toBe(
      '2 KB · 2024-03-07 14:05:09.000',
    );
  });

  // Only the boolean true marks a version as current, so 'yes' adds no prefix. The database part
  // disappears together with its separator when the version number is missing, and a creation time
  // that cannot be parsed leaves an empty text.
  it.each<[JsonObject, string, string]>([
    [
      {
        active: true,
        dataDeploymentMode: 'cloud_snapshot',
        databaseVersion: 3,
        createdAt: '2024-03-07T14:05:09',
      },
      '当前 · 云端副本',
      'DB v3 · 2024-03-07 14:05:09.000',
    ],
    [{ dataDeploymentMode: 'cloud_schema' }, '云端结构', ''],
    [{ active: 'yes', createdAt: 'later' }, '本机数据', ''],
  ])('version %j', (version, title, subtitle) => {
    expect(versionTitle(version)).toBe(title);
    expect(versionSubtitle(version)).toBe(subtitle);
  });
});
