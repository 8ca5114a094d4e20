/*
 * Checks how the review data of an app preview is cut from conversation text. It starts with
 * single summary lines and their length bounds, then builds the data from a whole thread, then
 * reads it back from an untyped value. The last suite goes through the host's async lookup, where
 * a thread id has to be resolved on a page first. The message and thread helpers in the middle
 * serve both the thread suite and the host suite.
 */
import { describe, expect, it } from 'vitest';
import { _TaskMessage } from '../task/task_message';
import { _TaskThread } from '../task/task_thread';
import { createTestPage } from '../test_support/page_fixture';
import type { AppPlanThread } from './app_plan_selectors';
import {
  _appPreviewReviewItems,
  _oneLineEvidenceText,
  appPreviewReviewDataFromThread,
  appPreviewReviewDataOf,
  appPreviewReviewNote,
} from './app_preview_review';
import { _appPreviewReviewDataForPreview } from './app_preview_host_actions';

const cjk100 = '记'.repeat(100);
/**
 * Gives the first n letters of a 104-letter text, so n must not go beyond 104.
 */
const latin = (n: number) => 'abcdefghijklmnopqrstuvwxyz'.repeat(4).slice(0, n);

describe('review items from a goal summary', () => {
  // Each row is a summary and the items expected from it. Dropped lines leave no gap: of the
  // 12-letter and the 17-letter Latin line, only the second reaches 16 units. In the
  // blank-at-the-cut row the 72nd unit is the blank, so trimming leaves 71 characters before the
  // dots.
  it.each([
    ['a blank summary', ' \n\t ', []],
    ['lines that all begin with the goal words', '目标：做一个记账应用\n应用目标：记账\n目标用户：家庭', []],
    ['a list number, a point and a blank before a phrase', '1. 记录收支', ['记录收支']],
    ['every kind of leading mark', '## > * - • 12、 . 记账本', ['记账本']],
    ['one CJK character is too little', '- 记\n- 账本', ['账本']],
    ['a Latin line needs 16 units in the strict form', `${latin(12)}\n${latin(17)}`, [latin(17)]],
    ['section labels alone are not items', '用户目标更新：\nAI 规划共识：\n按月统计', ['按月统计']],
    ['white space runs and braces', '记录\t\t{金额}  和   {分类}', ['记录 金额 和 分类']],
    ['100 CJK characters cut to 72 and "..."', cjk100, [`${'记'.repeat(72)}...`]],
    ['exactly 72 units stay whole', '账'.repeat(72), ['账'.repeat(72)]],
    [
      'a blank at the cut is trimmed before "..."',
      `${'账'.repeat(71)} 多出来的字`,
      [`${'账'.repeat(71)}...`],
    ],
    ['five good lines give the first four', '一一\n二二\n三三\n四四\n五五', ['一一', '二二', '三三', '四四']],
  ])('%s', (_name, summary, items) => {
    expect(_appPreviewReviewItems({ fallbackSummary: summary })).toEqual(items);
  });

  it('gives no items without a summary', () => {
    expect(_appPreviewReviewItems()).toEqual([]);
  });

  it('counts UTF-16 code units, so a line of astral characters is cut by units', () => {
    // 40 characters of two units each: 80 units, over the bound.
    const line = _oneLineEvidenceText('😀'.repeat(40));
    expect(line.endsWith('...')).toBe(true);
    // 72 units are 36 whole emoji, and the three dots make 75.
    expect(line.length).toBe(75);
  });
});

/**
 * Fixed UTC times, with the minute setting the order of the messages.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute));
const message = (role: string, text: string, minute: number) =>
  new _TaskMessage({ role, text, createdAt: at(minute) });
const thread = (messages: _TaskMessage[]): AppPlanThread => ({ messages, toolRuns: [], pendingOutgoing: [] });

describe('review data of a preview from the thread that built it', () => {
  // The user's own sentence comes first among the items. The line that begins with 目标用户 is left
  // out, while the label 核心功能： stays as an item, and the numbers before the list lines are gone.
  it('takes the agreed goal: the objective and the items cut from the summary', () => {
    const planned = thread([
      message('user', '帮我做一个家庭记账应用，可以记录每天的收入和支出', 0),
      message('assistant', '目标用户：家庭成员\n核心功能：\n1. 记录每天的收支\n2. 按月统计图表', 1),
    ]);
    expect(appPreviewReviewDataFromThread(planned, '家庭账本')).toEqual({
      title: '家庭账本',
      objective: '帮我做一个家庭记账应用，可以记录每天的收入和支出',
      items: [
        '帮我做一个家庭记账应用，可以记录每天的收入和支出',
        '核心功能：',
        '记录每天的收支',
        '按月统计图表',
      ],
      constraints: [],
      note: appPreviewReviewNote,
    });
  });

  // One user message with no assistant reply agrees on nothing, so the title steps in as the
  // objective.
  it('without an agreed goal the title is the objective and there are no items', () => {
    const unplanned = thread([message('user', '帮我做一个家庭记账应用', 0)]);
    expect(appPreviewReviewDataFromThread(unplanned, '家庭账本')).toEqual({
      title: '家庭账本',
      objective: '家庭账本',
      items: [],
      constraints: [],
      note: appPreviewReviewNote,
    });
  });

  // With a title but no thread, or a thread but neither title nor goal, there is nothing to show
  // and the result is null.
  it.each([
    ['no thread', null, '家庭账本'],
    ['a blank title and nothing agreed', thread([]), '  '],
  ])('gives none with %s', (_name, source, title) => {
    expect(appPreviewReviewDataFromThread(source, title)).toBeNull();
  });
});

describe('the review input a sheet reads', () => {
  // A value that is not a plain object gives null, but an object with bad members is repaired: the
  // number 7 as title becomes an empty text, the 2 is dropped from the items, and the fifth good
  // item falls to the limit of four.
  it.each([
    ['none', null, null],
    ['a list', ['x'], null],
    [
      'members of the wrong kinds dropped, items bounded to four',
      { title: 7, objective: '记账', items: ['一', 2, '二', '三', '四', '五'], constraints: 'x' },
      {
        title: '',
        objective: '记账',
        items: ['一', '二', '三', '四'],
        constraints: [],
        note: appPreviewReviewNote,
      },
    ],
  ])('%s', (_name, value, data) => {
    expect(appPreviewReviewDataOf(value)).toEqual(data);
  });
});

describe('the review data the host gives a preview', () => {
  // Builds a page that holds exactly one thread, 'thread-1', so that any other id is unknown to
  // it.
  function pageWithThread() {
    const t = createTestPage();
    const held = new _TaskThread({
      id: 'thread-1',
      title: '家庭账本',
      provider: 'codex',
      targetDesktopId: 'desk-1',
      createdAt: at(0),
      updatedAt: at(1),
    });
    held.messages = [
      message('user', '帮我做一个家庭记账应用，可以记录每天的收入和支出', 0),
      message('assistant', '目标用户：家庭成员\n核心功能：\n1. 记录每天的收支', 1),
    ];
    t.page._tasks = [held];
    return t.page;
  }

  // The last column is the expected objective, with null standing for no data. The title is passed
  // in every row, so the null rows show that a title alone is not enough without a held thread.
  it.each([
    ['the source thread, its id trimmed', ' thread-1 ', '帮我做一个家庭记账应用，可以记录每天的收入和支出'],
    ['a thread this phone does not hold', 'thread-2', null],
    ['no source thread', null, null],
  ])('%s', async (_name, sourceThreadId, objective) => {
    const data = await _appPreviewReviewDataForPreview(
      pageWithThread(),
      'preview-1',
      sourceThreadId,
      '家庭账本',
      'https://desk.example/apps/app-1/',
    );
    expect(data?.objective ?? null).toBe(objective);
  });
});
