/*
 * Renders the manage page with a single schedule and checks what its card shows. The state is fed
 * by a loader that answers with that schedule, so the text passes through the real parsing and
 * formatting before it is compared.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import { schedulesManageState } from '../test_support/schedules_manage_fixture';
import { SchedulesManagePage } from './schedules_manage_page';

const theme = createAppTheme('light', 'zh-CN');
const zone = process.env['TZ'];
// The expected times are local: 01:00Z has to read 09:00, which holds only at UTC+8.
beforeAll(() => void (process.env['TZ'] = 'Asia/Shanghai'));
// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was absent is deleted instead.
afterAll(() => void (zone === undefined ? delete process.env['TZ'] : (process.env['TZ'] = zone)));
afterEach(() => cleanup());

async function showCard(schedule: JsonObject): Promise<HTMLElement> {
  const state = schedulesManageState(async () => ({ ok: true, schedules: [schedule] }));
  render(
    <ThemeProvider theme={theme}>
      <SchedulesManagePage state={state} onClose={() => {}} />
    </ThemeProvider>,
  );
  // Loading changes the view, so it runs inside act; the card exists only once that render is
  // done. The lookup throws unless there is exactly one card.
  await act(() => state.start());
  return screen.getByTestId('schedule-card');
}

/** The card's small muted and error lines, in order. */
function detailLines(card: HTMLElement): string[] {
  // The title has no body2 variant and stays out, leaving the cadence line, the last-run line and,
  // if shown, the error.
  return [...card.querySelectorAll('.MuiTypography-body2')].map((line) => line.textContent ?? '');
}

describe('a schedule card', () => {
  const base = { id: 's1', title: '周报', prompt: 'p', cadence: { kind: 'daily', time: '08:00' } };
  it.each<[string, JsonObject, string[]]>([
    [
      'an enabled schedule shows its next run and engine',
      {
        cadence: { kind: 'weekly', weekday: 1, time: '09:00' },
        provider: 'mock',
        nextRunAt: '2026-12-07T01:00:00Z',
      },
      ['每周一 09:00 · Mock · 下次:12-07 09:00', '上次:未运行'],
    ],
    [
      'a disabled schedule shows "—" whatever its next run',
      { enabled: false, nextRunAt: '2026-12-07T01:00:00Z' },
      ['每天 08:00 · Codex · 下次:—', '上次:未运行'],
    ],
    [
      'a failed run without an error has no third line; an unreadable time shows "—"',
      { lastRunStatus: 'fail', lastRunAt: 'yesterday' },
      ['每天 08:00 · Codex · 下次:—', '上次:❌ 失败 —'],
    ],
    [
      'a failed run with an error shows it below',
      { lastRunStatus: 'fail', lastRunAt: '2026-12-01T00:00:00Z', lastRunError: '磁盘满' },
      ['每天 08:00 · Codex · 下次:—', '上次:❌ 失败 12-01 08:00', '磁盘满'],
    ],
    [
      'an error of a run that did not fail is not shown',
      { lastRunStatus: 'ok', lastRunAt: '2026-12-01T00:00:00Z', lastRunError: '旧错误' },
      ['每天 08:00 · Codex · 下次:—', '上次:✅ 成功 12-01 08:00'],
    ],
  ])('%s', async (_name, fields, lines) => {
    // Comparing the whole array also proves that no extra line is there, which the cases without
    // an error line depend on.
    expect(detailLines(await showCard({ ...base, ...fields }))).toEqual(lines);
  });

  it.each<[string, JsonObject, boolean, boolean]>([
    ['enabled without a last task', { enabled: true }, false, false],
    ['disabled with a last task', { enabled: false, lastTaskId: 't-1' }, true, true],
  ])('%s: the tag and the last-task button', async (_name, fields, tagged, lastTask) => {
    const card = await showCard({ ...base, ...fields });
    // The query form gives null for a missing element where the get form would throw, so absence
    // can be compared with the expected flag.
    expect(within(card).queryByText('已停用') !== null).toBe(tagged);
    expect(within(card).queryByRole('button', { name: '上次任务' }) !== null).toBe(lastTask);
  });

  it('draws "删除" in the error colour', async () => {
    const card = await showCard(base);
    expect(within(card).getByRole('button', { name: '删除' }).className).toContain('MuiButton-colorError');
  });
});
