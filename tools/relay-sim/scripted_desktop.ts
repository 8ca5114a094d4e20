import { randomUUID } from 'node:crypto';
import { AppBuildRuns } from './app_build_runs';
import {
  decryptText,
  encryptText,
  envelopeJson,
  messageAad,
  streamMessageId,
  unwrapContentKey,
  type Envelope,
} from './content_crypto';
import type { JsonObject } from './http_router';
import { type DesktopPace, humanRunPlan } from './human_run';
import type { SimState } from './sim_state';
import { projectionJson, type Task } from './task_store';
import { followUpNode, localized } from './workflow_catalog';
import { WorkflowError } from './workflow_http';

/** One-shot faults of the next assistant message the desktop writes. */
interface MessageFaults {
  tamperTag: boolean;
  nonCanonicalNonce: boolean;
  keyVersion: number | null;
  algorithm: string | null;
}

const noFaults = (): MessageFaults => ({
  tamperTag: false,
  nonCanonicalNonce: false,
  keyVersion: null,
  algorithm: null,
});

// Bounds one drain of the job queue; jobs only schedule a few follow-ups each.
const maxJobsPerDrain = 10_000;

function cantDecrypt(message: string): WorkflowError {
  return new WorkflowError(422, 'encrypted_payload_invalid', message);
}

/** Jobs kept back while held; releasing hands them on in order. */
class JobHold {
  #held = false;
  #jobs: (() => void)[] = [];

  set(held: boolean, release: (job: () => void) => void): void {
    this.#held = held;
    if (!held) for (const job of this.#jobs.splice(0)) release(job);
  }

  /** Keeps the job when held; false when it is to run now. */
  keep(job: () => void): boolean {
    if (this.#held) this.#jobs.push(job);
    return this.#held;
  }
}

/**
 * The desktop side of every account's tasks: it knows the account password as a signed-in desktop
 * does, unwraps the content key with it, reads action texts and writes encrypted answers.
 */
export class ScriptedDesktop {
  #passwords = new Map<string, string>();
  #keys = new Map<string, Buffer>();
  #decrypted = new Map<string, string[]>();
  #requests = new Map<string, string>();
  #faults = noFaults();
  #nextAnswer: string | null = null;
  /** Answers given by answerNextRunWith, by run. */
  #answers = new Map<string, string>();
  #runEnds = new JobHold();
  #pickUps = new JobHold();
  #queue: (() => void)[] = [];
  #drainScheduled = false;
  #idleWaiters: (() => void)[] = [];
  /** Jobs waiting on a timer; they count as scheduled work. */
  #timers = 0;
  /** The app builds of its "create_app" and "modify_app" runs. */
  readonly appBuilds = new AppBuildRuns();

  constructor(readonly pace: DesktopPace = 'human') {}

  rememberPassword(accountId: string, password: string): void {
    this.#passwords.set(accountId, password);
  }

  /** The unwrapped key of that version, unwrapping it once; a refusal the phone can show otherwise. */
  async contentKey(state: SimState, accountId: string, keyVersion: number): Promise<Buffer> {
    const cacheKey = `${accountId}|${keyVersion}`;
    const cached = this.#keys.get(cacheKey);
    if (cached) return cached;
    const record = state.contentKeys.byVersion(accountId, keyVersion);
    if (!record) throw cantDecrypt(`The desktop has no content key of version ${keyVersion}`);
    const password = this.#passwords.get(accountId);
    if (password === undefined) throw cantDecrypt('The desktop is not signed in to this account');
    let key: Buffer;
    try {
      key = await unwrapContentKey(accountId, password, record.wrapped);
    } catch {
      throw cantDecrypt('The desktop cannot unwrap the account content key');
    }
    this.#keys.set(cacheKey, key);
    return key;
  }

  /** The action's text, bound to its task, action id and key version. */
  async decryptAction(state: SimState, task: Task, actionId: string, envelope: Envelope): Promise<string> {
    const key = await this.contentKey(state, task.accountId, envelope.keyVersion);
    try {
      return decryptText(key, messageAad(task.taskId, actionId, envelope.keyVersion), envelope);
    } catch {
      throw cantDecrypt('Encrypted payload does not decrypt');
    }
  }

  /** Keeps the text of an action that was applied. */
  acceptedText(task: Task, text: string): void {
    const texts = this.#decrypted.get(task.accountId) ?? [];
    texts.push(text);
    this.#decrypted.set(task.accountId, texts);
    if (text.trim() !== '') this.#requests.set(task.taskId, text);
  }

  decryptedTexts(accountId: string): string[] {
    return [...(this.#decrypted.get(accountId) ?? [])];
  }

  tamperNextMessageTag(): void {
    this.#faults.tamperTag = true;
  }

  nonCanonicalNextNonce(): void {
    this.#faults.nonCanonicalNonce = true;
  }

  nextMessageUnderKeyVersion(keyVersion: number): void {
    if (!Number.isSafeInteger(keyVersion) || keyVersion < 1)
      throw new Error(`Not a key version: ${keyVersion}`);
    this.#faults.keyVersion = keyVersion;
  }

  nextMessageAlgorithm(algorithm: string): void {
    this.#faults.algorithm = algorithm;
  }

  clearFaults(): void {
    this.#faults = noFaults();
    this.#nextAnswer = null;
    this.appBuilds.clearFaults();
  }

  /** The next run picked up answers with this text, at once, instead of its usual answer. */
  answerNextRunWith(text: string): void {
    this.#nextAnswer = text;
  }

  /** While held, picked-up runs stay running after their first output, until released. */
  holdRuns(held: boolean): void {
    this.#runEnds.set(held, (job) => this.#schedule(job));
  }

  /** While held, started runs stay queued until released. */
  holdPickUps(held: boolean): void {
    this.#pickUps.set(held, (job) => this.#schedule(job));
  }

  /** Resolves once no scheduled desktop work is left; held and queued runs do not count. */
  idle(): Promise<void> {
    if (!this.#drainScheduled && this.#queue.length === 0 && this.#timers === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** The run of the task is queued; the desktop picks it up when it is online. */
  startRun(state: SimState, task: Task): void {
    const runId = task.run!.runId;
    const pickUp = () => this.#pickUp(state, task, runId);
    if (!this.#pickUps.keep(pickUp)) this.#schedule(pickUp);
  }

  /** Picks up the runs that waited for the desktop. */
  desktopOnline(state: SimState, desktopId: string): void {
    for (const task of state.tasks.queuedRunsOf(desktopId)) this.startRun(state, task);
  }

  #pickUp(state: SimState, task: Task, runId: string): void {
    const run = task.run;
    if (run?.runId !== runId || run.status !== 'queued') return;
    if (state.devices.get(task.desktopId)?.['online'] !== true) return;
    run.status = 'running';
    run.startedAt = new Date(state.now()).toISOString();
    changed(state, task);
    if (task.workflow.taskType === 'create_app' || task.workflow.taskType === 'modify_app') {
      const target = { accountId: task.accountId, desktopId: task.desktopId };
      this.appBuilds.play(state, { ...target, sessionId: task.taskId, clientMessageId: runId });
    }
    if (this.#nextAnswer !== null) this.#answers.set(runId, this.#nextAnswer);
    this.#nextAnswer = null;
    if (this.pace === 'human' && !this.#answers.has(runId)) {
      this.#playAtHumanPace(state, task, runId);
      return;
    }
    const reply = this.#reply(task);
    const half = Math.ceil(reply.length / 2);
    this.#emitDelta(
      state,
      task,
      'build',
      localized({ en: 'Preparing the workspace', zh: '正在准备工作区' }, task.locale),
    );
    this.#emitDelta(state, task, 'assistant', reply.slice(0, half).join(''));
    const finish = () => this.#finish(state, task, runId, reply.slice(half).join(''));
    if (!this.#runEnds.keep(finish)) this.#schedule(finish);
  }

  /** The first output at once; a hold keeps the rest, which then streams at its pace. */
  #playAtHumanPace(state: SimState, task: Task, runId: string): void {
    const plan = humanRunPlan(this.#requests.get(task.taskId) ?? task.workflow.displayName, task.locale);
    const [first, ...rest] = plan.steps;
    if (first) this.#emitDelta(state, task, first.channel, first.text);
    const running = () => task.run?.runId === runId && task.run.status === 'running';
    const play = (index: number): void => {
      const step = rest[index];
      if (!running()) return;
      if (!step) {
        this.#finish(state, task, runId, null, plan.answer);
        return;
      }
      this.#after(step.afterMs, () => {
        if (!running()) return;
        this.#emitDelta(state, task, step.channel, step.text);
        play(index + 1);
      });
    };
    const playRest = () => play(0);
    if (!this.#runEnds.keep(playRest)) this.#schedule(playRest);
  }

  #finish(
    state: SimState,
    task: Task,
    runId: string,
    rest: string | null,
    answer = this.#reply(task).join(''),
  ): void {
    const run = task.run;
    if (run?.runId !== runId || run.status !== 'running') return;
    const now = new Date(state.now()).toISOString();
    if (rest !== null) this.#emitDelta(state, task, 'assistant', rest);
    const message = this.#assistantMessage(state, task, answer);
    if (!message) {
      run.status = 'failed';
      run.failureCode = 'content_key_locked';
      run.failureMessage = 'The desktop cannot unlock the account content key';
    } else {
      task.messages.push(message);
      task.artifacts.push(artifactJson(task, now));
      run.status = 'succeeded';
      task.status = 'completed';
    }
    run.completedAt = now;
    task.awaiting = followUpNode;
    changed(state, task);
  }

  #reply(task: Task): string[] {
    const given = this.#answers.get(task.run?.runId ?? '');
    if (given !== undefined) return Array.from(given);
    const request = this.#requests.get(task.taskId) ?? task.workflow.displayName;
    const text = localized({ en: `Done: ${request}`, zh: `已完成：${request}` }, task.locale);
    return Array.from(text);
  }

  #currentKey(state: SimState, accountId: string): { key: Buffer; keyVersion: number } | undefined {
    const keyVersion = state.contentKeys.current(accountId)?.wrapped.keyVersion;
    const key = keyVersion === undefined ? undefined : this.#keys.get(`${accountId}|${keyVersion}`);
    return key && keyVersion !== undefined ? { key, keyVersion } : undefined;
  }

  #emitDelta(state: SimState, task: Task, channel: 'assistant' | 'build', text: string): void {
    const current = this.#currentKey(state, task.accountId);
    const run = task.run!;
    if (!current) return;
    run.streamSeq += 1;
    const messageId = streamMessageId(run.runId, channel, run.streamSeq);
    const envelope = encryptText(
      current.key,
      current.keyVersion,
      messageAad(task.taskId, messageId, current.keyVersion),
      text,
    );
    state.push.toAccount(task.accountId, 'workflow.v2.stream.delta', {
      taskId: task.taskId,
      runId: run.runId,
      stageId: run.stageId,
      stageAttempt: run.stageAttempt,
      streamSeq: run.streamSeq,
      channel,
      encryptedDelta: envelopeJson(envelope),
      emittedAt: new Date(state.now()).toISOString(),
    });
  }

  /** The persisted answer at the task's next sequence number, with this message's faults; undefined without a key. */
  #assistantMessage(state: SimState, task: Task, text: string): JsonObject | undefined {
    const current = this.#currentKey(state, task.accountId);
    if (!current) return undefined;
    const faults = this.#faults;
    this.#faults = noFaults();
    const id = randomUUID();
    const keyVersion = faults.keyVersion ?? current.keyVersion;
    const key = this.#keys.get(`${task.accountId}|${keyVersion}`) ?? current.key;
    const envelope = encryptText(key, keyVersion, messageAad(task.taskId, id, keyVersion), text);
    if (faults.algorithm !== null) envelope.algorithm = faults.algorithm;
    if (faults.tamperTag) {
      const tag = Buffer.from(envelope.authTagBase64, 'base64');
      tag[0] = tag[0]! ^ 0x01;
      envelope.authTagBase64 = tag.toString('base64');
    }
    // Twelve bytes need no padding, so only a blank makes the same bytes non-canonical.
    if (faults.nonCanonicalNonce)
      envelope.nonceBase64 = `${envelope.nonceBase64.slice(0, 8)} ${envelope.nonceBase64.slice(8)}`;
    return {
      role: 'assistant',
      id,
      taskId: task.taskId,
      taskSeq: task.taskSeq + 1,
      clientMessageId: null,
      encryptedEnvelope: envelopeJson(envelope),
      metadata: { runId: task.run!.runId, stageId: task.run!.stageId },
      finalizedAt: new Date(state.now()).toISOString(),
    };
  }

  /** Schedules the job that much later; a pending one never keeps the process running. */
  #after(ms: number, job: () => void): void {
    this.#timers += 1;
    setTimeout(() => {
      this.#timers -= 1;
      this.#schedule(job);
    }, ms).unref();
  }

  #schedule(job: () => void): void {
    this.#queue.push(job);
    if (this.#drainScheduled) return;
    this.#drainScheduled = true;
    setImmediate(() => this.#drain());
  }

  #drain(): void {
    this.#drainScheduled = false;
    for (let i = 0; i < maxJobsPerDrain && this.#queue.length > 0; i++) {
      const job = this.#queue.shift()!;
      try {
        job();
      } catch (error) {
        // Jobs keep secrets out of their error texts.
        console.error('relay-sim: desktop job failed:', error);
      }
    }
    if (this.#queue.length > 0) {
      this.#drainScheduled = true;
      setImmediate(() => this.#drain());
      return;
    }
    if (this.#timers === 0) for (const resolve of this.#idleWaiters.splice(0)) resolve();
  }
}

/** Counts a change of the task and tells the account's phones. */
export function changed(state: SimState, task: Task): void {
  task.taskSeq += 1;
  task.updatedAt = new Date(state.now()).toISOString();
  state.push.toAccount(task.accountId, 'workflow.v2.projection', projectionJson(task));
}

function artifactJson(task: Task, now: string): JsonObject {
  const run = task.run!;
  const kind = task.workflow.artifactKind;
  return {
    kind,
    contentLength: null,
    id: randomUUID(),
    taskId: task.taskId,
    runId: run.runId,
    stageId: run.stageId,
    stageAttempt: run.stageAttempt,
    // Clear texts only: the request itself stays encrypted.
    title: localized(
      { en: `Result of run ${task.runCount}`, zh: `第 ${task.runCount} 次运行结果` },
      task.locale,
    ),
    summary: localized({ en: 'Produced by the scripted desktop', zh: '由模拟电脑生成' }, task.locale),
    previewUrl: null,
    thumbnailUrl: null,
    mimeType: kind === 'image' ? 'image/png' : kind === 'report' ? 'text/markdown' : null,
    contentHash: null,
    metadata: {},
    createdAt: now,
    updatedAt: now,
  };
}
