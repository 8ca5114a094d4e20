/*
 * Renders the skills page with scripted load and save replies and drives it through its visible
 * labels, the way a user would. Replies are consumed in order, while messages and saved lists are
 * recorded for checking. The two cases cover recovery from a failed load and one full edit, from
 * deletion through adding to saving.
 */
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import { SkillsManagePage } from './skills_manage_page';
import type { SkillEntry } from './skills_list';

const theme = createAppTheme('light', 'zh-CN');
// Unmounts the page after each test, so that the next test's screen queries cannot match leftovers
// of it.
afterEach(() => cleanup());

/**
 * Each load takes the next reply from loads, which is emptied in the process; once it runs out, a
 * load answers ok without any skills field.
 */
function open(loads: JsonObject[], save: JsonObject = { ok: true }) {
  const saved: SkillEntry[][] = [];
  const messages: string[] = [];
  render(
    <ThemeProvider theme={theme}>
      <SkillsManagePage
        loadSkills={() => Promise.resolve(loads.shift() ?? { ok: true })}
        saveSkills={(skills) => {
          saved.push(skills);
          return Promise.resolve(save);
        }}
        showMessage={(text) => messages.push(text)}
        onClose={() => undefined}
      />
    </ThemeProvider>,
  );
  return { saved, messages };
}

describe('skills manager page', () => {
  it('hides the list and the add button after a failed load until a retry succeeds', async () => {
    open([
      { ok: false, error: '配置损坏' },
      { ok: true, skills: [{ name: 'a', command: 'node' }] },
    ]);
    expect(await screen.findByText('加载失败：Exception: 配置损坏')).toBeTruthy();
    expect(screen.queryByText('添加技能')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('a')).toBeTruthy();
    expect(screen.getByText('添加技能')).toBeTruthy();
  });

  it('adds with split arguments, deletes, and saves the list', async () => {
    const s = open([{ ok: true, skills: [{ name: 'a', command: 'node' }] }], { ok: true, loaded: ['b'] });
    await screen.findByText('a');
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('还没有技能，点右下角「添加技能」')).toBeTruthy();
    // The emptied list is a change worth saving.
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByText('添加技能'));
    // The spaces matter here: ' b ' must be stored as 'b', and the argument text must become the
    // two arguments '-y' and 'pkg' with no empty ones between.
    fireEvent.change(await screen.findByLabelText('名称'), { target: { value: ' b ' } });
    fireEvent.change(screen.getByLabelText('命令'), { target: { value: 'npx' } });
    fireEvent.change(screen.getByLabelText('参数（可选，空格分隔）'), { target: { value: '  -y   pkg  ' } });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    expect(await screen.findByText('npx -y pkg')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(s.messages).toEqual(['已保存，已加载：b']));
    expect(s.saved).toEqual([[{ name: 'b', command: 'npx', args: ['-y', 'pkg'] }]]);
  });
});
