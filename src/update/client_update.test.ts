/*
 * Runs the update check and the opening of an update link against a page built on fakes, then
 * looks at what reached the user: messages, dialogs, the status line, and the links handed to the
 * installer or the launcher. The check tests choose the service's answer and let the whole path
 * run. The link tests skip the check and pass the version info straight to _openUpdateTarget.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import { _checkForClientUpdate, _openUpdateTarget, _showUpdateBadge } from './client_update';

type Answer = { status: number; body: string };

/**
 * A function as answer runs once per request, so it can throw; the handler is async, which turns
 * the throw into a rejected request. The server URL set here also matters to the link tests,
 * because its origin is the one place plain http is accepted from.
 */
function pageWithVersionAnswer(answer: Answer | (() => never), installed = '1.0.0') {
  const t = createTestPage({ state: { initialServerUrl: 'http://relay.test' } });
  t.packageInfo.currentVersion = installed;
  t.http.handler = async () => (typeof answer === 'function' ? answer() : answer);
  return t;
}

const json = (body: object): Answer => ({ status: 200, body: JSON.stringify(body) });

describe('checking for an update by hand', () => {
  it.each([
    ['an equal version', json({ latest: '1.0.0' }), '已是最新版本 v1.0.0'],
    ['a failing service', { status: 500, body: 'down' }, '检查失败,请稍后重试'],
    ['a malformed answer', json({ latest: 3 }), '检查失败,请稍后重试'],
  ])('with %s says so', async (_case, answer, message) => {
    // Installed is 1.0.0, so the equal answer takes the up-to-date branch. The 500 and the numeric
    // latest both throw inside fetchClientVersion and end in the same catch.
    const t = pageWithVersionAnswer(answer);
    await _checkForClientUpdate(t.page, true);
    expect(t.ui.messages.map((m) => m.text)).toEqual([message]);
    expect(t.ui.dialogs).toHaveLength(0);
    // Cleared in a finally block, so a failed check does not leave the button disabled.
    expect(t.page._checkingUpdate).toBe(false);
  });

  it('without a server URL says so and allows a later check', async () => {
    const t = pageWithVersionAnswer(json({}));
    // Blank text has to count as no URL, which ends the check before any request.
    t.page._serverUrlController.text = '  ';
    await _checkForClientUpdate(t.page, true);
    expect(t.ui.messages.map((m) => m.text)).toEqual(['未配置服务器地址,无法检查更新']);
    // Left true, this flag would make later automatic checks return at once, even after a URL has
    // been entered.
    expect(t.page._updateCheckStarted).toBe(false);
  });

  it('offers a newer version with "稍后", and a manual check marks it seen (the badge goes)', async () => {
    const t = pageWithVersionAnswer(
      json({ latest: '1.1.0', notes: '修复若干问题', url: 'https://cdn.test/a.apk' }),
    );
    // An automatic check stores 1.1.0 as available but not as seen, so the badge shows.
    await _checkForClientUpdate(t.page);
    expect(_showUpdateBadge(t.page)).toBe(true);
    const [prompt] = t.ui.dialogs;
    expect(prompt?.title).toBe('有新版本');
    expect(prompt?.paragraphs).toEqual(['新版本 v1.1.0(当前 v1.0.0)']);
    expect(prompt?.note).toBe('修复若干问题');
    expect(prompt?.dismissible).toBe(true);
    expect(prompt?.actions.map((a) => a.label)).toEqual(['稍后', '下载新版']);

    // The started flag does not stop a manual check. It stores 1.1.0 as seen, and 1.1.0 is not
    // newer than itself, so the badge goes.
    await _checkForClientUpdate(t.page, true);
    expect(_showUpdateBadge(t.page)).toBe(false);
  });

  it('checks automatically at most once a run after a success', async () => {
    const t = pageWithVersionAnswer(json({ latest: '1.0.0' }));
    await _checkForClientUpdate(t.page);
    await _checkForClientUpdate(t.page);
    // The first success leaves _updateCheckStarted true, so the second call returns before sending
    // anything.
    expect(t.http.requests).toHaveLength(1);
  });
});

describe('a required update', () => {
  it('cannot be dismissed while its link works, and stays open after the main button', async () => {
    // With no minimum given, force alone makes the newer 2.0.0 required.
    const t = pageWithVersionAnswer(json({ latest: '2.0.0', force: true, url: 'https://cdn.test/a.apk' }));
    await _checkForClientUpdate(t.page);
    const [prompt] = t.ui.dialogs;
    expect(prompt?.title).toBe('需要更新');
    expect(prompt?.dismissible).toBe(false);
    expect(prompt?.actions.map((a) => [a.label, a.keepOpen === true])).toEqual([['下载新版', true]]);
    // A button that keeps the dialog open reports through onAction instead of closing it with an
    // answer. The handler starts the opening unawaited, so the clock is flushed before the
    // installer is looked at.
    prompt?.onAction?.('update');
    await t.clock.flush();
    expect(t.updateInstaller.started).toEqual(['https://cdn.test/a.apk']);
  });

  it.each([
    ['no link', undefined],
    ['a link of another scheme', 'ftp://files.test/a.apk'],
  ])('with %s says it cannot be opened and lets the user go on', async (_case, url) => {
    // Installed 1.0.0 is below 1.5.0, so the update is required, yet a link that fails the check
    // leaves the prompt unlocked. JSON.stringify drops an undefined url, so the first case has no
    // such key at all.
    const t = pageWithVersionAnswer(json({ latest: '2.0.0', minSupported: '1.5.0', url }));
    await _checkForClientUpdate(t.page);
    const [prompt] = t.ui.dialogs;
    expect(prompt?.dismissible).toBe(true);
    expect(prompt?.paragraphs).toContain('更新链接无法打开,请稍后重试或联系管理员。');
    expect(prompt?.actions.map((a) => a.label)).toEqual(['稍后', '下载新版']);
  });
});

describe('opening the update', () => {
  it.each([
    ['plain http elsewhere', 'http://elsewhere.test/a.apk'],
    ['a file path', 'file:///sdcard/a.apk'],
  ])('refuses %s with a clear message', async (_case, url) => {
    const t = pageWithVersionAnswer(json({}));
    await _openUpdateTarget(t.page, { latest: '2.0.0', minSupported: null, force: false, notes: '', url });
    // The link is judged before the hand-off, so neither the installer nor the launcher sees it.
    expect(t.updateInstaller.started).toEqual([]);
    expect(t.urlLauncher.launched).toEqual([]);
    expect(t.ui.messages.map((m) => m.text)).toEqual(['更新链接不安全（需要 https），已拒绝打开']);
  });

  it('reports progress and opens the link elsewhere when the installer cannot install', async () => {
    const t = pageWithVersionAnswer(json({}));
    // The first event only writes the status; the second is one of the statuses that send the link
    // to the launcher.
    t.updateInstaller.events = [
      { status: 'downloading', progress: '42' },
      { status: 'permissionNotGranted' },
    ];
    const url = 'http://relay.test/downloads/a.apk';
    await _openUpdateTarget(t.page, { latest: '2.0.0', minSupported: null, force: false, notes: '', url });
    await t.clock.flush();
    // The fallback writes no status of its own, so the last progress text remains.
    expect(t.page._status).toBe('正在下载新版… 42%');
    expect(t.urlLauncher.launched).toEqual([url]);
  });

  it.each([
    // case, first link, where it redirects to, refused
    ['https to plain http elsewhere', 'https://cdn.test/a.apk', 'http://elsewhere.test/a.apk', true],
    ['https to a file', 'https://cdn.test/a.apk', 'file:///sdcard/a.apk', true],
    ['the service to https', 'http://relay.test/a.apk', 'https://cdn.test/a.apk', false],
    ['https to the service', 'https://cdn.test/a.apk', 'http://relay.test/downloads/a.apk', false],
  ])('judges a redirect from %s by the rule of the first link', async (_case, url, finalUrl, refused) => {
    const t = pageWithVersionAnswer(json({}));
    t.updateInstaller.redirectTo = finalUrl;
    await _openUpdateTarget(t.page, { latest: '2.0.0', minSupported: null, force: false, notes: '', url });
    await t.clock.flush();
    // Each first link is allowed, so the installer starts even in the refused cases; the redirect
    // is judged only afterwards, through urlAllowed.
    expect(t.updateInstaller.started).toEqual([url]);
    expect(t.urlLauncher.launched).toEqual([]);
    expect(t.ui.messages.map((m) => m.text)).toEqual(
      refused ? ['更新链接不安全（需要 https），已拒绝打开'] : [],
    );
    expect(t.page._status).toBe(refused ? null : '正在下载新版… 100%');
  });

  it('opens the link elsewhere when the installer cannot start', async () => {
    const t = pageWithVersionAnswer(json({}));
    t.updateInstaller.startFailure = new Error('no installer');
    const url = 'https://cdn.test/a.apk';
    await _openUpdateTarget(t.page, { latest: '2.0.0', minSupported: null, force: false, notes: '', url });
    // When start throws, the catch awaits the launcher itself, so no flush is needed here.
    expect(t.urlLauncher.launched).toEqual([url]);
  });
});
