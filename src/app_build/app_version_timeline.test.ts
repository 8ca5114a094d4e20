/*
 * Pins the rules that turn loosely typed version records into timeline rows, and those rows into
 * buttons. Records go through `_appVersionTimelineItems`, which sorts them, marks the current ones
 * and formats their labels; the button cases then pass finished rows to `appVersionButtons` with
 * the action set for the kind of app. The functions run directly on plain data, with no page,
 * clock or mocks. Expected times are built from local date parts, so the labels do not depend on
 * the time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import type { _AppVersionPreviewTarget } from './app_local_versions';
import {
  _appVersionTimeLabel,
  _appVersionTimelineItems,
  type AppVersionButton,
  appManageShortCommit,
  appVersionButtonLabels,
  appVersionButtons,
  appVersionSheetActions,
  isCreatorBoundApp,
} from './app_version_timeline';

/**
 * With no targets a row cannot be openable, so a current row reads '当前本地版本' and gets no preview
 * target.
 */
const noTargets = new Map<string, _AppVersionPreviewTarget>();
/** 7 March at that local time, as the desktop writes it (UTC). */
const at = (hhmm: string) => {
  // The parts are read as local time and then written as UTC, the reverse of what the label does.
  // `at('09:00')` therefore comes back as '03/07 09:00' in whatever zone the run has; a fixed UTC
  // string would not. Month 2 is March, since months count from 0.
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(2026, 2, 7, h, m).toISOString();
};

/**
 * The tag makes the hashes and session id distinct, and the commit is filled with zeros to 40
 * characters. `more` is spread last, so a case can replace a default field as well as add one.
 */
function record(tag: string, more: JsonObject = {}): JsonObject {
  return {
    commitHash: `commit-${tag}`.padEnd(40, '0'),
    htmlHash: `html-${tag}`,
    appWorkspacePath: '/apps/notes',
    sessionId: `thread-${tag}`,
    ...more,
  };
}

describe('the timeline rows', () => {
  it.each([
    [
      'times 10:00, 09:00 and none',
      [record('a', { updatedAt: at('10:00') }), record('b', { updatedAt: at('09:00') }), record('c')],
      [
        ['b', '首次构建', '03/07 09:00'],
        ['a', '修改 1', '03/07 10:00'],
        ['c', '修改 2', '-'],
      ],
    ],
    [
      'two timeless rows, in reverse input order, after a timed one',
      [record('a'), record('b'), record('c', { updatedAt: at('08:05') })],
      [
        ['c', '首次构建', '03/07 08:05'],
        ['b', '修改 1', '-'],
        ['a', '修改 2', '-'],
      ],
    ],
    [
      'a time that does not parse',
      [record('a', { updatedAt: 'yesterday' }), record('b', { updatedAt: at('23:59') })],
      [
        ['b', '首次构建', '03/07 23:59'],
        ['a', '修改 1', '-'],
      ],
    ],
  ])('with %s', (_name, records, expected) => {
    // `slice(5)` cuts the 'html-' prefix, leaving the tag. Labels follow the sorted place, not the
    // input place: in the first case 'b' comes second in the input but has the earliest time, so
    // it becomes '首次构建'.
    const rows = _appVersionTimelineItems(records, null, noTargets);
    expect(rows.map((row) => [row.htmlHash?.slice(5), row.label, row.timeLabel])).toEqual(expected);
  });

  // A current record adds no row of its own when the list is empty.
  it('gives none for no records', () => {
    expect(_appVersionTimelineItems([], record('a'), noTargets)).toEqual([]);
  });

  // Rows b and c share one commit on purpose, so that a named commit can mark two rows at once.
  const three = [
    record('a', { updatedAt: at('08:00') }),
    record('b', { updatedAt: at('09:00') }),
    record('c', { updatedAt: at('10:00'), commitHash: 'commit-b'.padEnd(40, '0') }),
  ];
  // The order of precedence is commit, then HTML hash, then newest row. In the first case the HTML
  // hash names row a, yet a stays false because a commit is named. In the second the unknown
  // commit marks nothing and does not fall back to the hash or to the newest row.
  it.each([
    [
      'a named commit, on every row that has it',
      { commitHash: 'commit-b'.padEnd(40, '0'), htmlHash: 'html-a' },
      [false, true, true],
    ],
    ['a named commit that no row has', { commitHash: 'commit-z', htmlHash: 'html-a' }, [false, false, false]],
    ['a named HTML hash without a commit', { commitHash: '', htmlHash: 'html-a' }, [true, false, false]],
    ['neither: the newest row', { commitHash: null }, [false, false, true]],
    ['no current record: the newest row', null, [false, false, true]],
  ])('marks current by %s', (_name, current, expected) => {
    const rows = _appVersionTimelineItems(three, current, noTargets);
    expect(rows.map((row) => row.isCurrent)).toEqual(expected);
    expect(rows.map((row) => row.stateLabel)).toEqual(expected.map((c) => (c ? '当前本地版本' : '历史版本')));
  });

  it('labels a current row whose HTML has an openable preview, whatever the case of its hash', () => {
    const target: _AppVersionPreviewTarget = {
      previewId: 'p',
      previewUrl: '/preview/p/index.html',
      title: '随手记',
      contentHash: 'html-ab',
      sourceThreadId: '',
    };
    // The record's hash is 'html-AB' and the map key is 'html-ab'; the lookup lower-cases the
    // record's side, so keys must already be in lower case. As the sole row it is also the newest,
    // hence current.
    const [row] = _appVersionTimelineItems([record('AB')], null, new Map([['html-ab', target]]));
    expect(row?.stateLabel).toBe('当前可打开');
    expect(row?.previewTarget).toBe(target);
  });

  it('shows the blanks of an uncommitted, timeless, sessionless record', () => {
    const [row] = _appVersionTimelineItems([{ commitHash: '  ', message: '  ' }], null, noTargets);
    expect(row).toMatchObject({
      commitLabel: '未提交',
      htmlHashLabel: '-',
      sizeLabel: '-',
      sessionLabel: '-',
      message: '-',
      timeLabel: '-',
      hasCommit: false,
      commitHash: null,
      sessionId: null,
      appWorkspacePath: null,
    });
  });

  // The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte, so it stays in
  // KB and rounds up to 1024.0. A fractional length is cut to its whole part first, so 1536.9
  // counts as 1536 bytes, or 1.5 KB.
  it.each([
    [400, '400 B'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1536.9, '1.5 KB'],
  ])('sizes %d bytes of HTML as %s', (htmlLength, label) => {
    expect(_appVersionTimelineItems([record('a', { htmlLength })], null, noTargets)[0]?.sizeLabel).toBe(
      label,
    );
  });

  it('pads the time label with zeros in local time', () => {
    expect(_appVersionTimeLabel({ updatedAt: new Date(2026, 0, 2, 3, 4).toISOString() })).toBe('01/02 03:04');
  });
});

describe('the row buttons', () => {
  const labels = (buttons: AppVersionButton[]) => buttons.map((b) => appVersionButtonLabels[b]);
  const openable: _AppVersionPreviewTarget = {
    previewId: 'p',
    previewUrl: '/preview/p/index.html',
    title: 't',
    contentHash: 'html-cur',
    sourceThreadId: '',
  };
  const targets = new Map([['html-cur', openable]]);
  // The input is out of order; sorted by time it is nosession, old, draft, cur. The named commit
  // makes 'cur' the current row, and 'cur' is also the one with an openable preview. 'draft' has
  // no commit, workspace or session.
  const rows = _appVersionTimelineItems(
    [
      record('old', { updatedAt: at('08:00') }),
      { htmlHash: 'html-draft', updatedAt: at('09:00') },
      record('cur', { updatedAt: at('10:00') }),
      record('nosession', { updatedAt: at('07:00'), sessionId: ' ' }),
    ],
    { commitHash: 'commit-cur'.padEnd(40, '0') },
    targets,
  );
  const byTag = (tag: string) => rows.find((row) => row.htmlHash === `html-${tag}`)!;

  // A blank session id counts as none, which removes '基于本地版本继续改' and '设为当前本地版本' from 'nosession'.
  // '回退到此版本' stays for a creator-bound app because it needs just a commit and a row that is not
  // current.
  it.each([
    [
      'creator-bound',
      'old',
      true,
      ['基于本地版本继续改', '查看版本差异', '预览此版本', '回退到此版本', '复制为新应用'],
    ],
    ['creator-bound', 'cur', true, ['打开此版本', '基于此版本继续改', '查看版本差异', '复制为新应用']],
    ['creator-bound', 'draft', true, []],
    ['creator-bound', 'nosession', true, ['查看版本差异', '预览此版本', '回退到此版本', '复制为新应用']],
    ['other', 'old', false, ['基于本地版本继续改', '本地预览', '查看版本差异', '设为当前本地版本']],
    ['other', 'cur', false, ['打开此版本', '基于此版本继续改', '本地预览', '查看版本差异']],
    ['other', 'draft', false, []],
    ['other', 'nosession', false, ['本地预览', '查看版本差异']],
  ])('for a %s app, row %s offers its buttons in order', (_kind, tag, bound, expected) => {
    expect(labels(appVersionButtons(byTag(tag), appVersionSheetActions(bound)))).toEqual(expected);
  });

  // Both ids must be present and more than blanks; either one alone is not enough.
  it.each([
    [{ localAppId: 'l', creatorDeviceId: 'd' }, true],
    [{ localAppId: ' ', creatorDeviceId: 'd' }, false],
    [{ localAppId: 'l', creatorDeviceId: '  ' }, false],
    [{ localAppId: 'l' }, false],
  ])('%j is creator-bound: %s', (app, bound) => {
    expect(isCreatorBoundApp(app)).toBe(bound);
  });
});

describe('short commits', () => {
  const commit = '0123456789abcdef0123456789abcdef01234567';
  // The two lengths must stay apart. A commit shorter than the limit, such as 'abc', comes back
  // whole and unpadded.
  it('are 7 characters for the desktop actions and 8 on the rows', () => {
    expect(appManageShortCommit(commit)).toBe('0123456');
    expect(_appVersionTimelineItems([{ commitHash: commit }], null, noTargets)[0]?.commitLabel).toBe(
      '01234567',
    );
    expect(appManageShortCommit('abc')).toBe('abc');
  });
});
