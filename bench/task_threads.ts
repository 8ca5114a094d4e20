// Streamed assistant text merged into a long task thread, and the presentation filters over it.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { _applyAssistantStreamProgressToThread } from '../src/task/assistant_stream';
import { _taskMessagesForPresentation } from '../src/task/message_presentation';
import { _recordPendingOutgoing } from '../src/task/pending_outgoing_marks';
import { _TaskMessage } from '../src/task/task_message';
import { _TaskThread } from '../src/task/task_thread';

export interface TaskThreadBenchResult {
  messages: number;
  chunks: number;
  chunksPerSecond: number;
  presentationMs: number;
}

/**
 * Sorts a copy, leaving the caller's array in its order. An even count gives the upper middle
 * value, so 1, 2, 3, 4 gives 3, and an empty array gives 0.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Messages are one second apart from 1 January, so 5,000 of them end at 01:23:19, well before the
 * chunks, which are dated 2 January.
 */
function threadWith(count: number): _TaskThread {
  const start = new Date(2026, 0, 1);
  const thread = new _TaskThread({
    id: 'bench-thread',
    title: 'bench',
    provider: 'codex',
    targetDesktopId: 'desk',
    createdAt: start,
    updatedAt: start,
  });
  // Four roles, matching the i % 4 test below: messages 3, 7, 11 and so on are events and get the
  // short text.
  const roles = ['user', 'assistant', 'assistant', 'event'];
  thread.messages = Array.from(
    { length: count },
    (_, i) =>
      new _TaskMessage({
        role: roles[i % roles.length]!,
        text:
          i % 4 === 3 ? `步骤 ${i} 已完成` : `第 ${i} 条：请把应用的首页改成卡片布局，并保留原有的数据字段。`,
        createdAt: new Date(start.getTime() + i * 1000),
      }),
  );
  // The clientMessageId here must be the one the chunks carry, as it ties them to this request.
  _recordPendingOutgoing(thread, {
    baseSeq: 0,
    clientMessageId: 'cm-bench',
    envelopeId: 'env-bench',
    historyRevision: 0,
    kind: 'app.modify.request',
    now: start,
    previewText: 'bench',
    retryPayload: {},
  });
  // The desktop has the request: its streamed answer is merged.
  thread.pendingOutgoing = thread.pendingOutgoing.map((p) =>
    p.copyWith(start, { status: 'server_received' }),
  );
  return thread;
}

export function measureTaskThreads(messages = 5000, chunks = 2000, rounds = 5): TaskThreadBenchResult {
  const rates: number[] = [];
  const presentation: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Merging changes the thread, so each round builds its own, before the clock starts.
    const thread = threadWith(messages);
    const startedAt = performance.now();
    for (let seq = 1; seq <= chunks; seq++) {
      _applyAssistantStreamProgressToThread(
        thread,
        { phase: 'assistant', clientMessageId: 'cm-bench', text: `词${seq} `, seq },
        new Date(2026, 0, 2, 0, 0, 0, seq),
      );
    }
    // Milliseconds become seconds first: 2,000 chunks in 500 ms give 4,000 chunks per second.
    rates.push(chunks / ((performance.now() - startedAt) / 1000));
    // Looks for the last chunk's text in any message, after the rate is taken, so the search is
    // not timed.
    if (!thread.messages.some((m) => m.text.includes(`词${chunks} `)))
      throw new Error('chunks were not merged');
    // Times a single pass per round, over the thread with the streamed text already in it.
    const before = performance.now();
    _taskMessagesForPresentation(thread.messages);
    presentation.push(performance.now() - before);
  }
  return { messages, chunks, chunksPerSecond: median(rates), presentationMs: median(presentation) };
}

export function taskThreadLines(result: TaskThreadBenchResult): string[] {
  return [
    `assistant chunks merged into a ${result.messages}-message thread (median of 5): ` +
      `${Math.round(result.chunksPerSecond)} chunks/s`,
    `presentation filters over that thread (median of 5): ${result.presentationMs.toFixed(1)} ms`,
  ];
}

// Importing the module runs nothing; the bench starts only when it is the script given to Node.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of taskThreadLines(measureTaskThreads())) console.log(line);
}
