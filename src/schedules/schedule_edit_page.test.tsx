/*
 * Renders the schedule form with a mocked save call and drives it through its visible labels, as a
 * user would. The cases follow one path from input through validation and the saved payload to the
 * close callback, and then the failures that keep the form open. Stored schedules enter as JSON
 * through scheduleItemFromJson, so its defaults take part in these results too. Saving is
 * asynchronous, so the assertions wait for the alert or the close call before they look at
 * anything that depends on it.
 */
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import { TimeoutException } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { ScheduleEditPage } from './schedule_edit_page';
import { scheduleItemFromJson } from './schedule_records';

const theme = createAppTheme('light', 'zh-CN');
// Unmounts the form after each test; a leftover one would make the next label or button lookup
// match twice.
afterEach(() => cleanup());

/**
 * The default save answers ok: true, which the form needs before it closes. A test for a failing
 * save passes its own mock.
 */
function show(
  initial: JsonObject | null,
  onSave = vi.fn(async (_p: JsonObject): Promise<JsonObject> => ({ ok: true })),
) {
  const close = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <ScheduleEditPage
        initial={initial ? scheduleItemFromJson(initial) : null}
        onSave={onSave}
        close={close}
      />
    </ThemeProvider>,
  );
  return { onSave, close };
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The select opens on mouse down, not on click, and its options are rendered outside the form, so
 * the option is looked up inside the listbox.
 */
function chooseKind(option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: '节奏' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(option));
}

describe('the schedule edit page', () => {
  it('validates in order and sends nothing until the input is valid', async () => {
    const t = show(null);
    fireEvent.click(screen.getByText('创建定时任务'));
    expect((await screen.findByRole('alert')).textContent).toBe('请填写任务名');
    type('任务名', '日报');
    fireEvent.click(screen.getByText('创建定时任务'));
    // An alert from the first attempt is already on the page, so finding one proves nothing; the
    // wait is for its text to change.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('请填写到点要执行的提示词'));
    type('提示词(到点执行)', '写日报');
    chooseKind('高级(cron 表达式)');
    // Spaces alone count as an empty expression, since validation trims before it compares.
    type('cron 表达式', '   ');
    fireEvent.click(screen.getByText('创建定时任务'));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('请填写 cron 表达式(分 时 日 月 周)'),
    );
    expect(t.onSave).not.toHaveBeenCalled();
  });

  it('creates with the defaults: daily 08:00, codex, enabled, no id', async () => {
    const t = show(null);
    type('任务名', ' 日报 ');
    type('提示词(到点执行)', '写日报');
    fireEvent.click(screen.getByText('创建'));
    // The form closes after the save has answered, so the payload can be checked without a further
    // wait.
    await waitFor(() => expect(t.close).toHaveBeenCalledWith(true));
    expect(t.onSave).toHaveBeenCalledWith({
      title: '日报',
      prompt: '写日报',
      cadence: { kind: 'daily', time: '08:00' },
      provider: 'codex',
      enabled: true,
    });
  });

  it('keeps the id when editing and restores the weekly fields after switching kinds', async () => {
    const t = show({
      id: 's1',
      title: '周报',
      prompt: 'p',
      cadence: { kind: 'weekly', weekday: 5, time: '18:30' },
    });
    screen.getByText('编辑定时任务');
    // Switching to hourly removes the weekday and time fields from the page. Their values live in
    // the form's own state, so 5 and 18:30 are back when weekly is chosen again.
    chooseKind('每 N 小时');
    chooseKind('每周');
    fireEvent.click(screen.getByText('保存修改'));
    await waitFor(() => expect(t.close).toHaveBeenCalledWith(true));
    expect(t.onSave.mock.calls[0]?.[0]).toMatchObject({
      id: 's1',
      cadence: { kind: 'weekly', time: '18:30', weekday: 5 },
    });
  });

  it('a one-digit stored hour fails until a time is picked; picking 7:05 sets 07:05', async () => {
    const t = show({ id: 's1', title: 'T', prompt: 'p', cadence: { kind: 'daily', time: '8:00' } });
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('请选择有效的时间(HH:mm)'));
    fireEvent.click(screen.getByText('时间'));
    const picker = await screen.findByLabelText('选择时间');
    // The stored 8:00 fails validation but can be parsed, so the picker opens at the padded 08:00.
    expect((picker as HTMLInputElement).value).toBe('08:00');
    fireEvent.change(picker, { target: { value: '07:05' } });
    fireEvent.click(screen.getByText('确定'));
    // Waits until the time row shows the picked value, so that the next save reads 07:05.
    await screen.findByText('07:05');
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(t.close).toHaveBeenCalledWith(true));
    expect(t.onSave.mock.calls[0]?.[0]).toMatchObject({ cadence: { kind: 'daily', time: '07:05' } });
  });

  it.each<[string, () => Promise<JsonObject>, string]>([
    [
      'a time-out',
      () => Promise.reject(new TimeoutException('x')),
      '等待电脑端响应超时,请确认电脑客户端在线',
    ],
    ['a refusal without text', async () => ({ ok: false }), '电脑端保存失败'],
    [
      'the desktop choice',
      () => Promise.reject(new Error('电脑不在线或客户端版本过旧')),
      '电脑不在线或客户端版本过旧',
    ],
  ])('a save failing with %s shows it and can be tried again', async (_name, answer, text) => {
    const t = show({ id: 's1', title: 'T', prompt: 'p' }, vi.fn(answer));
    fireEvent.click(screen.getByText('保存修改'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    // The button is disabled while a save runs; being enabled again shows that the failure ended
    // that state.
    expect(screen.getByText('保存修改').closest('button')?.disabled).toBe(false);
    expect(t.close).not.toHaveBeenCalled();
  });
});
