// Live output of an encrypted task run: deltas pushed through the coordinator into the store,
// against decrypting the same deltas alone.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { HttpRequest } from '../src/platform/http';
import { MemoryHttpClient, type MemoryHttpReply } from '../src/platform/memory/memory_http';
import { MemorySecureStore } from '../src/platform/memory/memory_secure_store';
import { WebClock } from '../src/platform/web/web_time';
import {
  decryptWorkflowV2Message,
  encryptWorkflowV2Message,
  importWorkflowV2ContentKey,
  workflowV2MessageAad,
  workflowV2SecureRandomBytes,
  workflowV2StreamMessageId,
  wrapWorkflowV2ContentKey,
} from '../src/workflow_v2/workflow_v2_crypto';
import type { WorkflowV2EncryptedMessage } from '../src/workflow_v2/workflow_v2_crypto_records';
import { WorkflowV2MobileCoordinator } from '../src/workflow_v2/workflow_v2_mobile_coordinator';
import { WorkflowV2SecureContentKeyStore } from '../src/workflow_v2/workflow_v2_secure_content_key_store';
import { alternatingRounds } from './alternating_rounds';
import { benchGoals, medianOf, ratioGoalText } from './goals';

export interface WorkflowV2StreamResult {
  deltas: number;
  rounds: number;
  /** From the median time over the rounds. */
  pipelinePerSecond: number;
  decryptOnlyPerSecond: number;
  /** Coordinator time / decrypting-alone time (medians); 1 means the pipeline adds nothing. */
  ratio: number;
  /** Listener calls in the last round, with a 16 ms frame. */
  redraws: number;
}

const account = 'bench-user';
const taskId = 'bench-task';
const runId = 'bench-run';
const at = '2025-03-04T05:06:07.000Z';

/**
 * The active run carries the same runId as the deltas, and the same stage as their payloads. This
 * one object is what the in-memory server lists as the account's only task.
 */
const projectionJson = {
  workflowHash: 'd'.repeat(64),
  taskId,
  taskSeq: 1,
  status: 'active',
  taskType: 'general_work',
  locale: 'en',
  title: 'Benchmark',
  workflowId: 'wf',
  workflowAlias: 'general',
  workflowVersion: 1,
  allowedActions: [],
  activeRun: { runId, status: 'running', currentStageId: 'stage-1' },
  updatedAt: at,
};

const reply = (body: unknown): MemoryHttpReply => ({ status: 200, body: JSON.stringify(body) });

/**
 * One delta in the forms both sides need: the payload is the event handed to the coordinator,
 * while envelope and additionalData feed the decrypting-alone round directly.
 */
interface EncryptedDelta {
  payload: Record<string, unknown>;
  envelope: WorkflowV2EncryptedMessage;
  additionalData: string;
}

/** Assistant text pieces with a build line every fifth delta, as a run streams them. */
async function encryptDeltas(key: Uint8Array, count: number): Promise<EncryptedDelta[]> {
  const deltas: EncryptedDelta[] = [];
  // Sequence numbers start at 1 and have no gaps, so the last one equals count; the pipeline round
  // relies on that to tell whether everything arrived.
  for (let streamSeq = 1; streamSeq <= count; streamSeq++) {
    // Numbers 5, 10, 15 and so on are build output, and each ends in a newline. Of 5000 deltas,
    // 1000 are build lines and 4000 assistant pieces.
    const channel = streamSeq % 5 === 0 ? 'build' : 'assistant';
    const text = channel === 'build' ? `  compiled module ${streamSeq}\n` : `token ${streamSeq} `;
    // The additional data is formed from the task, run, channel and sequence number, and the
    // payload below repeats these same values. If the two drifted apart, a receiver forming it
    // again from the payload could not decrypt the delta.
    const additionalData = workflowV2MessageAad(
      taskId,
      workflowV2StreamMessageId(runId, channel, streamSeq),
      1,
    );
    const envelope = await encryptWorkflowV2Message(additionalData, key, 1, text);
    deltas.push({
      envelope,
      additionalData,
      payload: {
        taskId,
        runId,
        stageId: 'stage-1',
        stageAttempt: 1,
        streamSeq,
        channel,
        encryptedDelta: envelope.toJson(),
        emittedAt: at,
      },
    });
  }
  return deltas;
}

/**
 * Brings up a real coordinator on in-memory HTTP and storage, signed in and holding the benchmark
 * task. It returns only once both are confirmed, so callers may take the projection as present.
 */
async function readyCoordinator(key: Uint8Array, onRedraw: () => void): Promise<WorkflowV2MobileCoordinator> {
  const wrappedKey = (await wrapWorkflowV2ContentKey(account, key, 'bench-password')).toJson();
  // Answers by path alone, ignoring method and query. The wrapped key is matched by the end of its
  // path, the two task lists by the whole path; anything else gets a 404 with an empty object.
  const http = new MemoryHttpClient((request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/account-content-keys/current')) {
      return reply({ record: { wrappedKey, etag: 'e', createdAt: at } });
    }
    if (path === '/api/tasks/workflows') return reply({ workflows: [] });
    if (path === '/api/tasks') return reply({ projections: [projectionJson] });
    return { status: 404, body: '{}' };
  });
  const secureStore = new MemorySecureStore();
  // The key is cached as after an earlier sign-in, so no password is derived here.
  await WorkflowV2SecureContentKeyStore.over(secureStore).write(account, key, 1);
  const coordinator = new WorkflowV2MobileCoordinator({
    accessToken: () => 'bench-token',
    clientCapabilities: () => [],
    serverUrl: () => 'http://bench.invalid',
    targetDesktopDeviceId: () => 'bench-desktop',
    http,
    secureStore,
    clock: new WebClock(),
    locale: () => 'en-US',
    // A browser frame, as the view hands in requestAnimationFrame.
    scheduleFrame: (callback) => setTimeout(callback, 16),
  });
  // Attached before initialisation, so the listener also hears changes made while the account
  // loads. Each pipeline round sets the count back to zero, which keeps those out of the result.
  coordinator.addListener(onRedraw);
  await coordinator.initializeAccount({ accountId: account, serverUrl: 'http://bench.invalid' });
  // Stops here with the coordinator's own error text; otherwise the failure would surface later as
  // a null projection or an incomplete stream.
  if (!coordinator.ready || coordinator.store.projectionFor(taskId) === null) {
    throw new Error(`The coordinator did not become ready: ${coordinator.error ?? 'no task'}`);
  }
  return coordinator;
}

export async function measureWorkflowV2Stream({
  deltas: count = 5000,
  rounds = 9,
}: { deltas?: number; rounds?: number } = {}): Promise<WorkflowV2StreamResult> {
  const key = workflowV2SecureRandomBytes(32);
  const deltas = await encryptDeltas(key, count);
  // Imported once, outside the timed rounds, for the decrypting-alone side. The coordinator gets
  // the raw bytes through its key store instead.
  const cryptoKey = await importWorkflowV2ContentKey(key);
  let redraws = 0;
  // Reading the text and the projections inside the listener puts the cost of those reads into the
  // pipeline time, for as many redraws as fall within the timed span.
  const coordinator = await readyCoordinator(key, () => {
    redraws++;
    // What a task view reads on every redraw.
    void coordinator.store.streamFor(taskId).text.length;
    void coordinator.store.projections.length;
  });
  // Taken before the first round, because every round clears the local data and then applies this
  // same projection again.
  const projection = coordinator.store.projectionFor(taskId)!;
  // Each fifth delta yields one build line and at most 100 are expected to be kept: 5000 deltas
  // make 1000 lines, so 100 are expected, while 300 deltas make 60.
  const expectedLines = Math.min(100, Math.floor(count / 5));

  const pipelineRound = async (): Promise<number> => {
    // Every round sends the same sequence numbers from 1, so it has to start from the same state
    // as the one before. Clearing comes first, then the task is put back, then the redraw count is
    // reset, all before the clock starts.
    coordinator.clearLocalData();
    coordinator.store.applyProjection(projection);
    redraws = 0;
    const start = performance.now();
    // All deltas are handed over at once, without waiting for one before the next, so their
    // processing can overlap. The decrypting-alone round starts its work the same way, which keeps
    // the two times comparable.
    await Promise.all(deltas.map((delta) => coordinator.acceptStreamEvent(delta.payload)));
    const elapsed = performance.now() - start;
    const stream = coordinator.store.streamFor(taskId);
    // Checked after the clock has stopped. A lost delta or missing build line would make the
    // pipeline look faster than it is, so it throws instead of giving a figure.
    if (stream.streamSeq !== count || stream.lines.length !== expectedLines || coordinator.error !== null) {
      throw new Error(
        `Live output is incomplete: ${stream.streamSeq} of ${count} (${coordinator.error ?? ''})`,
      );
    }
    return elapsed;
  };

  // The plain texts are dropped, since only the time matters; a delta that fails to decrypt
  // rejects the whole round.
  const decryptRound = async (): Promise<number> => {
    const start = performance.now();
    await Promise.all(
      deltas.map((delta) => decryptWorkflowV2Message(delta.additionalData, cryptoKey, delta.envelope)),
    );
    return performance.now() - start;
  };

  try {
    const [pipelineMs, decryptMs] = await alternatingRounds(rounds, pipelineRound, decryptRound);
    // Let the last frame run, so that the redraw count is complete.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const pipelineTime = medianOf(pipelineMs);
    const decryptTime = medianOf(decryptMs);
    // Rates come from the median round: 5000 deltas in 250 ms are 20000 per second. The redraw
    // count is no median, as each pipeline round resets it and only the last one's remains.
    return {
      deltas: count,
      rounds,
      pipelinePerSecond: (count / pipelineTime) * 1000,
      decryptOnlyPerSecond: (count / decryptTime) * 1000,
      ratio: pipelineTime / decryptTime,
      redraws,
    };
  } finally {
    // Runs on failure as well, so a round that throws does not leave the coordinator undisposed.
    coordinator.dispose();
  }
}

export function workflowV2StreamLine(result: WorkflowV2StreamResult): string {
  return (
    `workflow v2 live output (${result.deltas} encrypted deltas, median of ${result.rounds}): ` +
    `${Math.round(result.pipelinePerSecond)} deltas/s through the coordinator, ` +
    `${Math.round(result.decryptOnlyPerSecond)} deltas/s decrypting alone, ${result.redraws} redraws; ` +
    `coordinator time / decrypting-alone time ${ratioGoalText(result.ratio, benchGoals.streamTimeRatio)}`
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(workflowV2StreamLine(await measureWorkflowV2Stream()));
}
