/*
 * Drives a test page with a hand-moved clock, scripted sockets and emitted lifecycle states, so
 * that each outcome is decided by the test and not by real time. The cases cover the return to the
 * foreground, the teardown of a running page, and background work whose failures end up in the
 * log. Socket counts serve as the measure of connect attempts.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { AppException } from '../platform/errors';
import { _resumeFromBackground, startUnawaited } from './page_lifecycle';
import { _connectSocketSingleFlight } from '../relay/relay_socket';

describe('return to the foreground', () => {
  it('resyncs once with the socket connected, and does not reconnect', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    const connecting = _connectSocketSingleFlight(t.page);
    t.sockets.last.serverAcceptConnect();
    await connecting;
    await _resumeFromBackground(t.page);
    // Lets work that is already due run before the log is read.
    await t.clock.advance(0);
    expect(t.page._logs.filter((l) => l.includes('已自动补拉列表'))).toEqual([
      expect.stringMatching(/已自动补拉列表（回到前台）$/),
    ]);
    // The single socket is the one the test connected itself, so the return added none.
    expect(t.sockets.created).toHaveLength(1);
  });

  it('makes one connect attempt for two quick returns with the socket down', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    const first = _resumeFromBackground(t.page);
    const second = _resumeFromBackground(t.page);
    // Neither call has been awaited yet, so the second return meets the first one still connecting
    // and must not open another socket.
    expect(t.sockets.created).toHaveLength(1);
    t.sockets.last.serverAcceptConnect();
    await Promise.all([first, second]);
    expect(t.page._socketConnected).toBe(true);
    expect(t.page._resumeReconnectRunning).toBe(false);
  });

  it('does nothing while signed out', async () => {
    const t = createTestPage();
    await _resumeFromBackground(t.page);
    expect(t.sockets.created).toHaveLength(0);
    expect(t.page._autoResync).toBeNull();
  });

  it('only logs a failed reconnect, and lets the next return try again', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    const first = _resumeFromBackground(t.page);
    t.sockets.last.serverRefuse(new Error('Connection refused'));
    await first;
    expect(t.page._logs[0]).toMatch(/回到前台重连失败：Error: Connection refused$/);
    const second = _resumeFromBackground(t.page);
    // A second socket shows that the failed attempt released its guard; a running flag left set
    // would block later returns.
    expect(t.sockets.created).toHaveLength(2);
    t.sockets.last.serverAcceptConnect();
    await second;
  });

  it('gives up a connect that the service never answers after 8 s', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    const resume = _resumeFromBackground(t.page);
    // One millisecond short of the limit the attempt must still be running; the next step reaches
    // 8000 ms and ends it.
    await t.clock.advance(7999);
    expect(t.page._resumeReconnectRunning).toBe(true);
    await t.clock.advance(1);
    await resume;
    expect(t.page._resumeReconnectRunning).toBe(false);
    expect(t.page._logs[0]).toContain('回到前台重连失败：TimeoutException');
  });

  it('reacts to the lifecycle only on "resumed"', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page.initState();
    t.lifecycle.emit('paused');
    t.lifecycle.emit('inactive');
    expect(t.sockets.created).toHaveLength(0);
    t.lifecycle.emit('resumed');
    expect(t.sockets.created).toHaveLength(1);
    t.page.dispose();
  });
});

describe('teardown', () => {
  it('ends open waits at once: git waits with {"ok": false}, local versions with none', () => {
    const t = createTestPage();
    t.page.initState();
    const answers: unknown[] = [];
    // `completed` is a getter so that readers see the current value; a plain property would stay
    // at the `false` copied when the object was built.
    const wait = <T>(label: string) => {
      let completed = false;
      return {
        get completed() {
          return completed;
        },
        complete(value: T) {
          completed = true;
          answers.push([label, value]);
        },
      };
    };
    t.page._gitStatusRequests.set('thread-1', wait('status'));
    t.page._gitDiffRequests.set('s-1', wait('diff'));
    t.page._appLocalVersionRequests.set('p-1', wait('versions'));
    t.page._appLocalVersionPreviewRequests.set('s-2', wait('preview'));
    t.page.dispose();
    // The array also fixes the order of completion, which differs from the order of registration
    // above. Nothing is awaited after `dispose`, so the waits must end within that call.
    expect(answers).toEqual([
      ['versions', null],
      ['diff', { ok: false }],
      ['status', { ok: false }],
      ['preview', { ok: false }],
    ]);
    expect(t.page._gitStatusRequests.size).toBe(0);
  });

  it('stops listening to the lifecycle and drops the socket', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page.initState();
    const connecting = _connectSocketSingleFlight(t.page);
    t.sockets.last.serverAcceptConnect();
    await connecting;
    t.page.dispose();
    expect(t.sockets.last.disposed).toBe(true);
    expect(t.page._socketConnected).toBe(false);
    // A second socket here would mean that the disposed page still heard the lifecycle.
    t.lifecycle.emit('resumed');
    expect(t.sockets.created).toHaveLength(1);
  });
});

describe('work started without waiting', () => {
  // Both ways of failing need a case: a synchronous throw happens before any promise exists, so a
  // rejection handler alone would miss it.
  it.each([
    [
      'throws',
      () => {
        throw new AppException('坏了');
      },
    ],
    ['rejects', () => Promise.reject(new AppException('坏了'))],
  ])('logs a run that %s with its label', async (_name, run) => {
    const t = createTestPage();
    startUnawaited(t.page, '读取本地配置', run);
    await t.clock.advance(0);
    expect(t.page._logs).toEqual([expect.stringMatching(/读取本地配置失败：Exception: 坏了$/)]);
  });
});
