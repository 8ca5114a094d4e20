/*
 * Pins down the rules of the preview's message helpers with plain inputs and no page or browser.
 * One group follows raw message text to the effect it produces, or to null when it is ignored. The
 * others cover the noise filter, the capped error and console lists, the check on app data writes
 * and the time stamp. The list helpers return the new list, so the loops feed each result into the
 * next call.
 */
import { describe, expect, it } from 'vitest';
import {
  _consoleTimestamp,
  _isHmrNoise,
  appDataWriteFromShim,
  maxConsoleLines,
  pageMessageEffect,
  withConsoleLine,
  withRuntimeError,
  type PreviewConsoleLine,
} from './app_preview_messages';

/**
 * JSON.stringify leaves out an undefined payload, so calling this with a type alone also produces
 * the case of a message with no payload key.
 */
const shim = (type: string, payload?: unknown) =>
  JSON.stringify({ source: 'quintavore-shim', type, payload });

describe('page messages', () => {
  // Ten frames, so that the cut is visible: the expected text keeps the message and only f0 to f3.
  const stack = Array.from({ length: 10 }, (_, i) => `at f${i}`).join('\n');

  it.each([
    ['not JSON', '{', null],
    ['not an object', '[1]', null],
    ['another source', JSON.stringify({ source: 'x', type: 'console-log' }), null],
    ['an unknown shim type', shim('other'), null],
    ['a data source without execute', JSON.stringify({ source: 'quintavore-knowledge', type: 'run' }), null],
    [
      'an owned-data execute with a missing payload',
      JSON.stringify({ source: 'quintavore-owned-data', type: 'execute' }),
      { kind: 'execute', source: 'quintavore-owned-data', payload: {} },
    ],
    ['a console line', shim('console-log', { text: 'hi' }), { kind: 'console', level: 'log', text: 'hi' }],
    ['a console line without text', shim('console-log', 5), { kind: 'console', level: 'log', text: '' }],
    [
      'a runtime error with a stack of ten lines',
      shim('runtime-error', { message: 'boom', stack }),
      { kind: 'runtime-error', level: 'error', text: 'boom\nat f0\nat f1\nat f2\nat f3' },
    ],
    [
      'a rejection with a text',
      shim('unhandled-rejection', { text: 'no' }),
      { kind: 'runtime-error', level: 'error', text: 'no' },
    ],
    [
      'a console error',
      shim('console-error', {}),
      { kind: 'runtime-error', level: 'warn', text: '未知错误' },
    ],
    [
      'a build error',
      shim('build-error-report', { file: 'App.tsx', message: 'x' }),
      { kind: 'runtime-error', level: 'error', text: '编译错误 App.tsx: x' },
    ],
    [
      'a build error without fields',
      shim('build-error-report'),
      { kind: 'runtime-error', level: 'error', text: '编译错误 : ' },
    ],
  ])('%s', (_case, text, effect) => {
    // Rows expecting null show that bad input is ignored without throwing, even when the text is
    // not valid JSON.
    expect(pageMessageEffect(text)).toEqual(effect);
  });
});

describe('development-server noise', () => {
  // The pairs mark the boundary: a bare "WebSocket connection failed" may come from the app itself
  // and must stay visible, and so must an ordinary update line despite its [vite] prefix. The
  // upper-case row shows that case is ignored.
  it.each([
    ['[vite] server connection lost. Polling for restart...', true],
    ['[vite] failed to connect to websocket', true],
    ['WebSocket connection failed', false],
    ['[vite] hmr update /src/App.tsx', false],
    ['Failed to connect to WebSocket at ws://x', true],
    ['[VITE] WebSocket closed', true],
  ])('%s: %s', (text, noise) => {
    expect(_isHmrNoise(text)).toBe(noise);
  });
});

describe('runtime errors', () => {
  it('the same one six times is listed once; six different ones keep the newest five', () => {
    let same: string[] = [];
    for (let i = 0; i < 6; i++) same = withRuntimeError(same, 'e');
    let different: string[] = [];
    for (let i = 1; i <= 6; i++) different = withRuntimeError(different, `e${i}`);
    expect(same).toEqual(['e']);
    expect(different).toEqual(['e2', 'e3', 'e4', 'e5', 'e6']);
  });
});

describe('appDataWriteFromShim', () => {
  // The id is compared after trimming, and one bad entry rejects the whole write, so the valid "a"
  // beside the number is not saved alone.
  it.each([
    ['text values', { appId: ' app-1 ', data: { a: '1' } }, { appId: 'app-1', data: { a: '1' } }],
    ['an empty data object', { appId: 'app-1', data: {} }, { appId: 'app-1', data: {} }],
    ['one number value, dropped whole', { appId: 'app-1', data: { a: '1', b: 2 } }, null],
    ['another app', { appId: 'app-2', data: { a: '1' } }, null],
    ['no app id', { data: { a: '1' } }, null],
    ['an empty key', { appId: 'app-1', data: { '': '1' } }, null],
    ['data that is a list', { appId: 'app-1', data: ['1'] }, null],
  ])('%s', (_case, payload, expected) => {
    expect(appDataWriteFromShim(payload, 'app-1')).toEqual(expected);
  });

  // The payload's empty id must not count as a match for the page's missing one.
  it('refuses every write on a page without an app id', () => {
    expect(appDataWriteFromShim({ appId: '', data: {} }, null)).toBeNull();
  });
});

describe('the console', () => {
  it('keeps the newest 200 lines', () => {
    let lines: PreviewConsoleLine[] = [];
    for (let i = 0; i < 203; i++) lines = withConsoleLine(lines, { level: 'log', text: `${i}`, time: '' });
    expect(lines).toHaveLength(maxConsoleLines);
    expect([lines[0]?.text, lines.at(-1)?.text]).toEqual(['3', '202']);
  });

  it('stamps local time with two digits each', () => {
    // Built from local parts, with month 0 as January, so the result is the same in whatever time
    // zone the test runs.
    expect(_consoleTimestamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('03:04:05');
  });
});
