/*
 * Mounts the app card's menu and its title prompt in a DOM with the light theme, drives them with
 * clicks, typing and form submits, and checks what is drawn and what the callbacks receive. Each
 * case renders anew with a fresh mock, so call counts start at zero. The same theme object feeds
 * the components and the colour comparison, so the expected error colour is read from it and not
 * written out.
 */
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import { AppCardMenuSheet, TitlePromptSheet } from './app_card_menu_sheet';

const theme = createAppTheme('light', 'zh-CN');
const themed = (node: ReactNode) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);

// Unmounts after each case; a prompt left in the document would make the next
// `getByRole('textbox')` fail on two matches.
afterEach(() => cleanup());

/** An element's drawn text colour, or a colour value, in the browser's rgb() form. */
function colourOf(target: HTMLElement | string): string {
  if (typeof target !== 'string') return getComputedStyle(target).color;
  // Assigning a colour to an element's style makes the DOM rewrite it, so the theme's value and a
  // computed style become comparable text.
  const probe = document.createElement('span');
  probe.style.color = target;
  return probe.style.color;
}

describe('the card menu sheet', () => {
  it('hands back the key of the tapped entry and draws delete in the error colour', () => {
    const onPick = vi.fn();
    themed(
      <AppCardMenuSheet
        heading="随手记"
        entries={[
          { key: 'rename', label: '重命名', danger: false },
          { key: 'delete', label: '删除', danger: true },
        ]}
        onPick={onPick}
      />,
    );
    expect(screen.getByText('随手记')).toBeTruthy();
    fireEvent.click(screen.getByText('重命名'));
    expect(onPick).toHaveBeenLastCalledWith('rename');
    // The danger colour is set on the row's button, not on its label, so the test climbs from the
    // text to that button.
    const remove = screen.getByText('删除').closest('[role="button"]') as HTMLElement;
    const rename = screen.getByText('重命名').closest('[role="button"]') as HTMLElement;
    expect(colourOf(remove)).toBe(colourOf(theme.palette.error.main));
    expect(colourOf(rename)).not.toBe(colourOf(theme.palette.error.main));
    fireEvent.click(remove);
    expect(onPick).toHaveBeenLastCalledWith('delete');
  });
});

describe('the title prompt', () => {
  function prompt(initialText = '随手记') {
    const onDone = vi.fn();
    themed(
      <TitlePromptSheet heading="重命名应用" hint="新的应用名称" initialText={initialText} onDone={onDone} />,
    );
    return { onDone, field: screen.getByRole('textbox') as HTMLInputElement };
  }

  it('starts with the initial text, focused, taking at most 120 characters', () => {
    const { field } = prompt();
    expect(field.value).toBe('随手记');
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(120);
  });

  it('shows the hint while empty', () => {
    const { field } = prompt('');
    expect(field.placeholder).toBe('新的应用名称');
  });

  it.each([
    ['确定', () => fireEvent.click(screen.getByText('确定')), ['  晨间笔记 ']],
    ['the keyboard submit', (field: HTMLInputElement) => fireEvent.submit(field.form!), ['  晨间笔记 ']],
    ['取消', () => fireEvent.click(screen.getByText('取消')), []],
  ])('%s closes it with what the field holds, or none', (_name, act, args) => {
    const { onDone, field } = prompt();
    fireEvent.change(field, { target: { value: '  晨间笔记 ' } });
    act(field);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Compares the whole argument list: cancelling must call with no argument at all, and the
    // blanks around the typed name must arrive untrimmed.
    expect(onDone.mock.calls[0]).toEqual(args);
  });
});
