/*
 * Drives the engine settings sheet the way a user would, through its model drop-down, custom model
 * dialog and effort buttons. Each case renders the sheet with fixed props and mock callbacks, then
 * checks what was reported. As the props are never updated, a changed display can only come from
 * the sheet's own state.
 */
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { ProviderEngineOptions } from './engine_settings';
import { EngineSettingsSheet } from './engine_settings_sheet';

const theme = createAppTheme('light', 'zh-CN');

// Unmounts the previous sheet, as the role queries search the whole document and would otherwise
// find two.
afterEach(() => cleanup());

const options: ProviderEngineOptions = {
  modelOptions: ['gpt-5', 'gpt-5-mini'],
  defaultModel: 'gpt-5',
  effortOptions: ['low', 'high'],
  defaultEffort: null,
};

function sheet(model: string | null, effort: string | null) {
  const onModelChanged = vi.fn();
  const onEffortChanged = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <EngineSettingsSheet
        providerLabel="Codex"
        options={options}
        model={model}
        effort={effort}
        onModelChanged={onModelChanged}
        onEffortChanged={onEffortChanged}
      />
    </ThemeProvider>,
  );
  return { onModelChanged, onEffortChanged };
}

/**
 * A Material UI select opens on mouse down, not on click. Its list is rendered outside the sheet's
 * own markup, so it is looked up on the screen.
 */
function chooseModelItem(name: string): void {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name }));
}

function enterCustomModel(text: string): void {
  chooseModelItem('自定义…');
  fireEvent.change(screen.getByRole('textbox', { name: '自定义模型' }), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '确定' }));
}

describe('engine sheet', () => {
  // The second row enters the name of a listed model, which then shows without the custom suffix.
  it.each([
    // entered text, reported model, what the drop-down then shows
    ['  my-model  ', 'my-model', 'my-model（自定义）'],
    [' gpt-5-mini ', 'gpt-5-mini', 'gpt-5-mini'],
  ])('a custom model %j is stored trimmed and shown', (text, reported, shown) => {
    const { onModelChanged } = sheet(null, null);
    enterCustomModel(text);
    expect(onModelChanged).toHaveBeenCalledWith(reported);
    // The model prop is still null here, so the text shows that the sheet remembers the pick.
    expect(screen.getByRole('combobox').textContent).toBe(shown);
  });

  it('changes nothing when the custom dialog is confirmed blank', () => {
    const { onModelChanged } = sheet('gpt-5', null);
    enterCustomModel('   ');
    // The callback must stay silent, as a reported blank would clear the stored pick.
    expect(onModelChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('combobox').textContent).toBe('gpt-5');
  });

  it('reports none for the default item', () => {
    const { onModelChanged } = sheet('gpt-5', null);
    chooseModelItem('默认（跟随桌面设置：gpt-5）');
    expect(onModelChanged).toHaveBeenCalledWith(null);
  });

  it('selects the default segment for a level no longer offered, and reports a chosen level', () => {
    const { onEffortChanged } = sheet(null, 'max');
    const group = screen.getByRole('group', { name: '推理强度' });
    // The stored level 'max' has no button, so the default one is pressed. Its text is bare
    // because the options declare no default effort.
    expect(within(group).getByRole('button', { name: '默认' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(group).getByRole('button', { name: 'high' }));
    expect(onEffortChanged).toHaveBeenLastCalledWith('high');
    // Clicking the chosen level again clears it, which is reported as null.
    fireEvent.click(within(group).getByRole('button', { name: 'high' }));
    expect(onEffortChanged).toHaveBeenLastCalledWith(null);
  });
});
