/*
 * Checks that `withIsolated` fills the named slot, keeps the text around it and puts just the
 * value inside a `bdi` element.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { withIsolated } from './isolated_text';

afterEach(() => {
  cleanup();
});

describe('withIsolated', () => {
  it.each([
    // template, value, text shown, text inside the isolate
    ['电脑：{desktop}', 'Demo · 1234', '电脑：Demo · 1234', 'Demo · 1234'],
    ['Computer: {desktop}!', '\u202Eexe.txt', 'Computer: exe.txt!', 'exe.txt'],
    ['{desktop} · 在线', 'A', 'A · 在线', 'A'],
    ['电脑：{other}', 'A', '电脑：{other}', null],
  ])('%s with %j', (template, value, shown, isolated) => {
    // A null `isolated` means no `bdi` at all: the `{other}` row has no `{desktop}` slot, so its
    // template comes back unchanged.
    const { container } = render(<p>{withIsolated(template, 'desktop', value)}</p>);
    expect(container.textContent).toBe(shown);
    expect(container.querySelector('bdi')?.textContent ?? null).toBe(isolated);
  });
});
