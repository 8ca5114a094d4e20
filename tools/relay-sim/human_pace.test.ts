/*
 * Checks the paced run on two levels. The plan and answer functions are first called directly, as
 * plain data, for wording, piece size and timing. Then a simulator at the human pace runs a real
 * task, and the streamed deltas are decrypted and compared with the stored answer. Fake timers are
 * on only while the run plays out; account setup and the later reads use the real clock. On both
 * levels the assistant pieces, joined in order, must give exactly the final answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './http_router';
import { humanAnswer, humanDeltaMs, humanMaxAnswerDeltas, humanRunPlan } from './human_run';
import { phoneDecrypt, taskMessageAad } from './phone_recipe_for_tests';
import type { RelaySim } from './relay_sim';
import { shareOneSim } from './sim_test_lifecycle';
import { createTask, messagesOf, phoneSocket, readMessage, setUpAccount, step } from './task_test_kit';
import { deltaProblems } from './wire_checks_for_tests';

/**
 * Finds half of a surrogate pair: a high unit with no low one after it, or a low unit with no high
 * one before it. Without the g flag, test() keeps no position from one string to the next.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('a run at a human pace', () => {
  it.each([
    ['zh-CN', '整理下载文件夹', '「整理下载文件夹」', /我会这样处理/],
    ['en', 'Tidy the downloads folder', '"Tidy the downloads folder"', /Here is how I will handle it/],
  ])('answers in %s with a few lines that take up the request', (locale, request, quote, shape) => {
    const answer = humanAnswer(request, locale);
    expect(answer).toContain(quote);
    expect(answer).toMatch(shape);
    // Blank lines are left out of the count; in either language six of the nine lines hold text.
    expect(answer.split('\n').filter((line) => line.trim() !== '').length).toBeGreaterThan(3);
  });

  it('quotes a long or many-line request on one line, cut short', () => {
    // White space collapses to single spaces, so the request becomes 3 + 1 + 150 = 154 characters,
    // well past the 60 that are quoted.
    const answer = humanAnswer(`第一行\n\n${'很长的请求'.repeat(30)}`, 'zh-CN');
    // The dot does not match a line break, so a quote spread over several lines would give an
    // empty string here and fail the checks below.
    const quoted = /「(.*)」/.exec(answer)?.[1] ?? '';
    expect(quoted.startsWith('第一行 很长的请求')).toBe(true);
    expect(quoted.endsWith('…')).toBe(true);
    // 60 characters of the request plus the ellipsis.
    expect(Array.from(quoted)).toHaveLength(61);
  });

  it.each([
    ['zh-CN', '写一首关于春天的诗'],
    ['en', 'Plan a 🚀 launch 🎉 party'.repeat(3)],
  ])('streams the answer (%s) at about 20 deltas a second over a few seconds', (locale, request) => {
    // The emoji take two UTF-16 units each, so a plan that cut the answer by units instead of
    // whole characters could split one between two deltas.
    const plan = humanRunPlan(request, locale);
    const [first, ...rest] = plan.steps;
    expect(first).toMatchObject({ afterMs: 0, channel: 'build' });
    const answerSteps = plan.steps.filter((s) => s.channel === 'assistant');
    expect(answerSteps.length).toBeGreaterThan(20);
    expect(answerSteps.length).toBeLessThanOrEqual(humanMaxAnswerDeltas);
    // The first assistant step is left out because it follows a 600 ms reading pause, not the
    // delta interval.
    expect(answerSteps.slice(1).every((s) => s.afterMs === humanDeltaMs)).toBe(true);
    // The Chinese answer has 127 characters: ceil(127 / 60) = 3 per piece gives 43 pieces, so 600
    // + 600 + 42 × 50 = 3300 ms. With the full 60 pieces it would be 4150 ms.
    const totalMs = rest.reduce((sum, s) => sum + s.afterMs, 0);
    expect(totalMs).toBeGreaterThanOrEqual(2000);
    expect(totalMs).toBeLessThanOrEqual(6000);
    expect(answerSteps.map((s) => s.text).join('')).toBe(plan.answer);
    expect(answerSteps.some((s) => loneSurrogate.test(s.text))).toBe(false);
  });
});

describe('a simulator at the human pace', () => {
  let sim: RelaySim;
  const { sockets } = shareOneSim((started) => (sim = started), { desktopPace: 'human' });
  // Registered after the shared hooks, so it runs before their wait for an idle desktop.
  afterEach(async () => {
    // A test that fails midway leaves outputs waiting on the fake clock. They would not fire once
    // the real timers are back, so they are played out first.
    if (vi.isFakeTimers()) await playOut();
    vi.useRealTimers();
  });

  /** Fires the desktop's timed outputs on the fake clock, one by one, until the desktop is idle. */
  async function playOut(): Promise<void> {
    let idle = false;
    // Awaiting this promise right away would hang, since nothing would move the fake clock; the
    // flag lets the loop advance it until the desktop reports idle.
    const done = sim.control.desktopIdle().then(() => (idle = true));
    // Each step yields to the real event loop, where the desktop queues its next output.
    while (!idle) await vi.advanceTimersToNextTimerAsync();
    await done;
  }

  it('streams the live output before the final answer, which is more than an echo', async () => {
    const a = await setUpAccount(sim);
    const socket = await phoneSocket(a);
    sockets.push(socket);
    const deltas: JsonObject[] = [];
    socket.on('workflow.v2.stream.delta', (d: JsonObject) => deltas.push(d));
    const created = await createTask(a);
    const answered = await step(a, created, 'submit_text', { text: 'Tidy the 下载 folder' });
    // The run's outputs are seconds apart, so they come on a fake clock; only timeouts are faked,
    // so that I/O and immediates still run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await step(a, answered, 'start_run');
    // Idle only once the run has played out: its timed outputs count as scheduled work.
    await playOut();
    vi.useRealTimers();

    const messages = await messagesOf(a, created['taskId']);
    const answer = readMessage(a, messages.at(-1)!);
    expect(messages.at(-1)?.['role']).toBe('assistant');
    expect(answer).toContain('"Tidy the 下载 folder"');
    expect(answer).not.toBe('Done: Tidy the 下载 folder');

    // Deltas reach the socket separately from the stored messages and may trail them, so the count
    // is polled. It has to equal the whole plan, build steps included.
    await expect.poll(() => deltas.length).toBe(humanRunPlan('Tidy the 下载 folder', 'en').steps.length);
    for (const delta of deltas) expect(deltaProblems(delta)).toEqual([]);
    const plain = deltas.map((d) => {
      // The id is put together from the delta's own run, channel and sequence number, as
      // decryption needs it and version 1 for its second argument.
      const messageId = `stream:${String(d['runId'])}:${String(d['channel'])}:${String(d['streamSeq'])}`;
      const text = phoneDecrypt(
        a.key,
        taskMessageAad(String(d['taskId']), messageId, 1),
        d['encryptedDelta'] as JsonObject,
      );
      return [d['channel'], text] as const;
    });
    expect(plain.slice(0, 2).map(([channel]) => channel)).toEqual(['build', 'build']);
    const assistant = plain.filter(([channel]) => channel === 'assistant').map(([, text]) => text);
    expect(assistant.length).toBeGreaterThan(20);
    // The deltas are joined as they arrived, so a lost, doubled or misplaced piece would show
    // here.
    expect(assistant.join('')).toBe(answer);
  });
});
