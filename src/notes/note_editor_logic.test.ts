/*
 * Runs the editor's pure helpers through tables of input and expected result, so tag entry, link
 * taps and failure texts are checked without a page. Each helper gets what it reads as arguments,
 * and results are compared by value.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../platform/errors';
import type { NoteItem } from './note_item';
import { editorFailureText, previewLinkAction, tagsWithInput } from './note_editor_logic';

describe('tagsWithInput', () => {
  // Trimming comes before the marks are removed, so "# a b" loses its "#" but keeps the blank
  // behind it, giving " a b".
  it.each<[string, string[], string, string[]]>([
    ['hash marks removed', [], '  ##work', ['work']],
    ['no duplicate', ['work'], '#work', ['work']],
    ['only hash marks', ['a'], '###', ['a']],
    ['inner blanks after marks stay', [], '# a b', [' a b']],
  ])('%s', (_name, tags, input, expected) => {
    expect(tagsWithInput(tags, input)).toEqual(expected);
  });
});

describe('previewLinkAction', () => {
  const plan: NoteItem = { id: 'n 1', title: 'Plan', content: '', tags: [], pinned: false, updatedAt: null };
  // The id "n 1" holds a blank, so "n%201" matches it only once unescaped.
  it.each<[string, string, unknown]>([
    ['a known note', 'note://n%201', { kind: 'note', note: plan }],
    ['an unknown note', 'note://n2', { kind: 'none' }],
    ['a bad escape', 'note://%zz', { kind: 'none' }],
    ['a missing link', 'note-missing://x', { kind: 'none' }],
    ['javascript', 'javascript:alert(1)', { kind: 'none' }],
    ['data', 'data:text/html,x', { kind: 'none' }],
    ['file', 'file:///etc/passwd', { kind: 'none' }],
    ['not a URL', 'nope', { kind: 'none' }],
    ['https', 'https://a.test/x', { kind: 'launch', url: 'https://a.test/x' }],
    ['mailto', 'mailto:a@b.test', { kind: 'launch', url: 'mailto:a@b.test' }],
  ])('%s', (_name, url, action) => {
    expect(previewLinkAction(url, [plan])).toEqual(action);
  });
});

it('removes only the first "Exception: " of a failure', () => {
  // Only the leading mark goes; the one inside the message is the user's text.
  expect(editorFailureText('保存失败：', new AppException('a Exception: b'))).toBe(
    '保存失败：a Exception: b',
  );
});
