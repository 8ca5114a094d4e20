/*
 * Checks that the delete question reaches the confirm port once with its exact texts, that the
 * user's answer comes back unchanged whether yes or no, and that no other dialog is opened.
 */
import { describe, expect, it } from 'vitest';
import { FakeUiPort } from '../test_support/page_fixture';
import { _confirmScheduleDelete } from './schedules_manager_open';

describe('asking before a schedule is deleted', () => {
  it.each([true, false])('asks through the error-coloured confirmation and answers %s', async (answer) => {
    const ui = new FakeUiPort();
    ui.confirmAnswer = answer;
    expect(await _confirmScheduleDelete({ ui }, { title: '日报' })).toBe(answer);
    expect(ui.confirms).toEqual([
      {
        title: '删除定时任务?',
        message: '「日报」删除后将不再自动运行,已生成的任务记录会保留。',
        confirmLabel: '删除',
      },
    ]);
    expect(ui.dialogs).toEqual([]);
  });
});
