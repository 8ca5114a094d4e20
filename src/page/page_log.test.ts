/*
 * Runs the log, error report, confirm and busy functions against a test page and reads the results
 * from the page's fields and from the messages and confirms its fake UI has recorded. Each test
 * creates its own page, with `mounted` deciding whether UI effects may happen. The busy tests look
 * at the flag from inside running actions as well as after them, since nested and overlapping runs
 * share one depth counter.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../platform/errors';
import { createTestPage } from '../test_support/page_fixture';
import { _confirmDangerousAction, _log, _runBusy, _showError, _showMessage, formatLogTime } from './page_log';

describe('connection log', () => {
  it('keeps 200 lines, newest first, each with the local time', () => {
    const { page } = createTestPage();
    for (let i = 1; i <= 201; i++) _log(page, `line ${i}`);
    expect(page._logs).toHaveLength(200);
    expect(page._logs[0]).toMatch(/^\[\d\d:\d\d:\d\d\] line 201$/);
    expect(page._logs[199]).toMatch(/ line 2$/);
  });

  // Months count from 0, so 2 is March. The dates are built and formatted in local time, so the
  // expected texts do not depend on the machine's time zone. 9, 5 and 3 cover the zero padding,
  // and midnight must give 00, not 24.
  it.each([
    [new Date(2026, 2, 7, 9, 5, 3), '09:05:03'],
    [new Date(2026, 2, 7, 23, 59, 59), '23:59:59'],
    [new Date(2026, 2, 7, 0, 0, 0), '00:00:00'],
  ])('formats %s as %s', (at, expected) => {
    expect(formatLogTime(at)).toBe(expected);
  });

  it('writes while the page is not shown, without redrawing', () => {
    const { page } = createTestPage({ mounted: false });
    let redraws = 0;
    page.subscribe(() => redraws++);
    _log(page, 'quiet');
    expect(page._logs).toHaveLength(1);
    expect(redraws).toBe(0);
  });
});

describe('error report and message bar', () => {
  it('logs, sets the status and shows one bar while shown', () => {
    const { page, ui } = createTestPage();
    _showError(page, new AppException('没有可用 desktop，请先启动电脑客户端'));
    expect(page._logs[0]).toMatch(/错误：没有可用 desktop，请先启动电脑客户端$/);
    expect(page._status).toBe('没有可用 desktop，请先启动电脑客户端');
    expect(ui.messages.map((m) => m.text)).toEqual(['没有可用 desktop，请先启动电脑客户端']);
  });

  it('cuts a failure of a megabyte in the log, the status line and the message bar', () => {
    const { page, ui } = createTestPage();
    _showError(page, new AppException(`500: ${'x'.repeat(1024 * 1024)}`));
    const shown = [page._status, ui.messages[0]?.text, page._logs[0]?.replace(/^\[[\d:]+\] 错误：/, '')];
    // The 5 characters of "500: ", 194 x and the ellipsis make 200. All three places show the same
    // text because `_showError` cuts once and passes the result on; the log line's time and lead
    // were stripped above.
    expect(shown).toEqual(Array(3).fill(`500: ${'x'.repeat(194)}…`));
  });

  it('only logs and sets the status while not shown', () => {
    const { page, ui } = createTestPage({ mounted: false });
    _showError(page, new AppException('x'));
    _showMessage(page, 'y');
    expect(page._status).toBe('x');
    // `_showError` does not check `mounted` itself; its bar and the direct call both stop at the
    // check in `_showMessage`.
    expect(ui.messages).toEqual([]);
  });

  it('asks before a dangerous action only while shown', async () => {
    const { page, ui } = createTestPage();
    ui.confirmAnswer = false;
    expect(await _confirmDangerousAction(page, '退出登录', '确定？', '退出')).toBe(false);
    ui.confirmAnswer = true;
    expect(await _confirmDangerousAction(page, '退出登录', '确定？', '退出')).toBe(true);
    page.mounted = false;
    expect(await _confirmDangerousAction(page, '退出登录', '确定？', '退出')).toBe(false);
    // Three questions but two dialogs: the last call answers false before reaching the UI,
    // although `confirmAnswer` is still true.
    expect(ui.confirms).toHaveLength(2);
  });
});

describe('busy runner', () => {
  it('sets the flag and clears the status, reports a failure, and clears the flag after', async () => {
    const { page } = createTestPage();
    page._status = 'old';
    let busyInside = false;
    await _runBusy(page, async () => {
      busyInside = page._busy;
      // `_runBusy` would catch a failed expectation here too, but the test would still fail, as
      // the status would then hold that error's text instead of "boom".
      expect(page._status).toBeNull();
      throw new AppException('boom');
    });
    expect(busyInside).toBe(true);
    expect(page._busy).toBe(false);
    expect(page._status).toBe('boom');
  });

  it('keeps the flag up until the outer action ends when one busy action runs another', async () => {
    const { page } = createTestPage();
    const seen: boolean[] = [];
    await _runBusy(page, async () => {
      await _runBusy(page, async () => {
        seen.push(page._busy);
      });
      // The inner run's end takes the depth from 2 to 1, and only 0 clears the flag. The further
      // look after an extra turn would notice a flag that dropped late.
      seen.push(page._busy);
      await Promise.resolve();
      seen.push(page._busy);
    });
    expect(seen).toEqual([true, true, true]);
    expect(page._busy).toBe(false);
  });

  it('keeps the flag up while an overlapping action still runs', async () => {
    const { page } = createTestPage();
    let release!: () => void;
    // `_runBusy` calls the action before its first wait, so `release` is already assigned when
    // this line ends. The short action below then moves the depth from 1 to 2 and back to 1.
    const long = _runBusy(page, () => new Promise<void>((resolve) => (release = resolve)));
    await _runBusy(page, async () => {});
    expect(page._busy).toBe(true);
    release();
    await long;
    expect(page._busy).toBe(false);
  });
});
