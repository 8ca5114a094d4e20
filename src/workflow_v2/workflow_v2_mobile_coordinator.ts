import { AppLocalizations } from '../localization/app_localizations';
import type { Clock, Timers } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { SecureStore } from '../platform/secure_store';
import { errorText, StateError } from '../platform/errors';
import { runUnawaited } from '../platform/unawaited';
import { normalizeServerOwnedUrl } from '../shared/server_url';
import { WorkflowV2ApiClient, type WorkflowV2SubmitActionOptions } from './workflow_v2_api_client';
import {
  WorkflowV2ContentKeySession,
  type WorkflowV2ContentKeyStatus,
} from './workflow_v2_content_key_session';
import {
  type WorkflowV2ActionResult,
  type WorkflowV2CatalogItem,
  WorkflowV2EncryptedStreamDelta,
  WorkflowV2TaskProjection,
} from './workflow_v2_models';
import { WorkflowV2ProjectionStore } from './workflow_v2_projection_store';
import { WorkflowV2SecureContentKeyStore } from './workflow_v2_secure_content_key_store';
import { workflowV2JsonObject, workflowV2JsonObjectToRead } from './workflow_v2_validators';

/** Runs a callback once at the next frame; views hand in the browser's frame callback. */
export type WorkflowV2FrameScheduler = (callback: () => void) => void;

/** Coalesces the changes of one synchronous burst. */
export const workflowV2MicrotaskFrame: WorkflowV2FrameScheduler = (callback) => queueMicrotask(callback);

/** A frame of about 16 ms on the injected timers, where no frame callback exists. */
export function workflowV2TimerFrame(timers: Timers, ms = 16): WorkflowV2FrameScheduler {
  return (callback) => {
    timers.setTimeout(callback, ms);
  };
}

export interface WorkflowV2CoordinatorOptions {
  /** Each getter is read anew for every request. */
  accessToken: () => string;
  clientCapabilities: () => readonly string[];
  serverUrl: () => string;
  targetDesktopDeviceId: () => string;
  http: HttpClient;
  /** Renews the access token when it is due, before each request of the pipeline. */
  renewTokenIfDue?: () => Promise<void>;
  secureStore: SecureStore;
  clock: Clock;
  /** The locale tag new tasks are created with. */
  locale: () => string;
  scheduleFrame?: WorkflowV2FrameScheduler;
  /** A line for the connection log; none is written unless given. */
  log?: (line: string) => void;
}

export interface WorkflowV2AccountInit {
  accountId: string;
  serverUrl: string;
  password?: string | null;
  /** The constructor's token getter unless given. */
  accessToken?: () => string;
}

export interface WorkflowV2CreateTaskInput {
  taskType: string;
  title: string;
  linkedAppId?: string | null;
  workflowId?: string | null;
}

/** A load's outcome as a value, so that one failing load does not hide its sibling's result. */
export type WorkflowV2LoadOutcome<T> = { ok: true; value: T } | { ok: false; failure: unknown };

export async function _captureWorkflowV2Load<T>(pending: Promise<T>): Promise<WorkflowV2LoadOutcome<T>> {
  try {
    return { ok: true, value: await pending };
  } catch (failure) {
    return { ok: false, failure };
  }
}

// Actions that drive the run themselves; submitting one never starts another run.
const runControlActions: ReadonlySet<string> = new Set(['start_run', 'stop_run', 'retry_run']);

/**
 * The one owner of the encrypted task pipeline for the signed-in account: the content-key
 * session, the task API client and the projection store. Background operations never fail to
 * their callers; they keep the failure's text in `error`. Listeners hear at most one change per
 * frame.
 */
export class WorkflowV2MobileCoordinator {
  readonly store = new WorkflowV2ProjectionStore();
  readonly keySession: WorkflowV2ContentKeySession;
  readonly _api: WorkflowV2ApiClient;
  readonly _locale: () => string;
  readonly _targetDesktopDeviceId: () => string;
  workflows: readonly WorkflowV2CatalogItem[] = [];
  refreshing = false;
  _refreshQueued = false;
  /** The running message load of each task, queued passes included. */
  readonly _messageLoads = new Map<string, Promise<void>>();
  /** Tasks whose messages were asked for again while their load ran. */
  readonly _messageReloadsQueued = new Set<string>();
  error: string | null = null;

  readonly #accessToken: () => string;
  readonly #log: (line: string) => void;
  readonly #listeners = new Set<() => void>();
  #scheduleFrame: WorkflowV2FrameScheduler;
  #framePending = false;
  #disposed = false;
  // Raised whenever the store is emptied: what a load begun before brings back is dropped.
  #generation = 0;
  // Decryptions finish in any order; deltas are applied in the order they arrived.
  #streamTail: Promise<void> = Promise.resolve();
  readonly #storeListener = (): void => this.notifyListeners();

  constructor(options: WorkflowV2CoordinatorOptions) {
    this.#accessToken = options.accessToken;
    this.#log = options.log ?? (() => undefined);
    this.#scheduleFrame = options.scheduleFrame ?? workflowV2MicrotaskFrame;
    this._targetDesktopDeviceId = options.targetDesktopDeviceId;
    this.keySession = new WorkflowV2ContentKeySession({
      store: WorkflowV2SecureContentKeyStore.over(options.secureStore),
      http: options.http,
      renewTokenIfDue: options.renewTokenIfDue,
    });
    this._locale = options.locale;
    this._api = new WorkflowV2ApiClient({
      accessToken: options.accessToken,
      clientCapabilities: options.clientCapabilities,
      serverUrl: options.serverUrl,
      targetDesktopDeviceId: options.targetDesktopDeviceId,
      keySession: this.keySession,
      http: options.http,
      renewTokenIfDue: options.renewTokenIfDue,
      clock: options.clock,
      normalizeServerOwnedUrl,
    });
    this.store.addListener(this.#storeListener);
  }

  get keyStatus(): WorkflowV2ContentKeyStatus {
    return this.keySession.status;
  }

  get ready(): boolean {
    return this.keyStatus.state === 'ready';
  }

  /** From now on changes reach the listeners through this scheduler. */
  setFrameScheduler(scheduleFrame: WorkflowV2FrameScheduler): void {
    this.#scheduleFrame = scheduleFrame;
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Asks for one notification at the next frame; more changes before it add nothing. */
  protected notifyListeners(): void {
    if (this.#disposed || this.#framePending) return;
    this.#framePending = true;
    this.#scheduleFrame(() => {
      this.#framePending = false;
      if (this.#disposed) return;
      for (const listener of [...this.#listeners]) listener();
    });
  }

  /** Loads or creates the account's key and unlocks it; then loads the tasks. Never fails. */
  initializeAccount(init: WorkflowV2AccountInit): Promise<void> {
    return this.#openKey(!!init.password, () =>
      this.keySession.initialize(
        init.serverUrl,
        init.accountId,
        init.accessToken ?? this.#accessToken,
        init.password,
      ),
    );
  }

  async ensureAccountInitialized(init: WorkflowV2AccountInit): Promise<void> {
    if (this.ready) await this.refreshTasks();
    else await this.initializeAccount(init);
  }

  /** Unlocks with the password, creating the first key when the account has none. Never fails. */
  unlock(password: string): Promise<void> {
    return this.#openKey(true, () => this.keySession.unlock(password));
  }

  /** The task-list loader; a request while it runs turns into one more pass. Never fails. */
  async refreshTasks(): Promise<void> {
    if (!this.ready || this.#disposed) return;
    if (this.refreshing) {
      this._refreshQueued = true;
      return;
    }
    this.refreshing = true;
    this.error = null;
    this.notifyListeners();
    try {
      do {
        this._refreshQueued = false;
        const generation = this.#generation;
        const desktopId = this._targetDesktopDeviceId();
        const workflows = await this._api.listAvailableWorkflows();
        const tasks = await this._api.listTasks();
        if (generation !== this.#generation || this.#disposed) continue;
        if (desktopId !== this._targetDesktopDeviceId()) {
          this._refreshQueued = true;
          continue;
        }
        this.workflows = Object.freeze(workflows);
        this.store.replaceProjections(tasks);
        const selected = this.store.selectedTaskId;
        if (selected !== null) await this.refreshMessages(selected);
      } while (this._refreshQueued && this.ready);
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.refreshing = false;
      this.notifyListeners();
      if (this._refreshQueued && this.ready) this.#startRefreshTasks();
    }
  }

  /**
   * Loads a task's messages and artifacts. A request while that task's load runs waits for it
   * and makes it load once more, so a message finalised during the first pass is not missed.
   * Never fails.
   */
  refreshMessages(taskId: string): Promise<void> {
    if (!this.ready || this.#disposed) return Promise.resolve();
    const running = this._messageLoads.get(taskId);
    if (running !== undefined) {
      this._messageReloadsQueued.add(taskId);
      return running;
    }
    const load: Promise<void> = this.#loadMessagesWhileQueued(taskId).finally(() => {
      if (this._messageLoads.get(taskId) === load) this._messageLoads.delete(taskId);
    });
    this._messageLoads.set(taskId, load);
    return load;
  }

  /** Creates a task, selects it and loads its messages. Fails to the caller. */
  async createTask(input: WorkflowV2CreateTaskInput): Promise<WorkflowV2TaskProjection> {
    if (!this.ready) throw new StateError('Workflow V2 content key is locked');
    const projection = await this._api.createTask(
      input.title,
      input.taskType,
      this._locale(),
      input.workflowId ?? null,
      input.linkedAppId ?? null,
    );
    this.store.applyProjection(projection);
    this.store.selectTask(projection.taskId);
    await this.refreshMessages(projection.taskId);
    return projection;
  }

  /**
   * Submits an action at the task's stored sequence and, where the answer allows it, starts the
   * run at once. Fails to the caller; an accepted first action stays applied.
   */
  async submitAction(
    taskId: string,
    type: string,
    options: WorkflowV2SubmitActionOptions = {},
  ): Promise<WorkflowV2ActionResult> {
    const projection = this.store.projectionFor(taskId);
    if (projection === null) throw new StateError('Workflow V2 task is missing');
    const first = await this._api.submitAction(taskId, projection.taskSeq, type, options);
    this.store.applyProjection(first.projection);
    if (first.conflict) return first;
    try {
      const answered = first.projection;
      if (
        answered.taskType === 'create_app' ||
        runControlActions.has(type) ||
        !answered.actionEnabled('start_run')
      ) {
        return first;
      }
      const started = await this._api.submitAction(taskId, answered.taskSeq, 'start_run');
      this.store.applyProjection(started.projection);
      return started;
    } finally {
      // The first action was accepted, so its text belongs in the timeline whatever the start did.
      this.#startRefreshMessages(taskId);
    }
  }

  /** A "workflow.v2.projection" socket event; returns at once. */
  acceptProjectionEvent(payload: unknown): void {
    if (this.#disposed) return;
    try {
      const projection = WorkflowV2TaskProjection.fromJson(
        workflowV2JsonObject(payload, 'workflow.v2.projection'),
      );
      if (this.store.projectionFor(projection.taskId) === null) {
        this.#startRefreshTasks();
      } else if (this.store.applyProjection(projection) && this.store.selectedTaskId === projection.taskId) {
        this.#startRefreshMessages(projection.taskId);
      }
    } catch (error) {
      this.error = errorText(error);
    }
    this.notifyListeners();
  }

  /** A "workflow.v2.stream.delta" socket event; never fails. */
  acceptStreamEvent(payload: unknown): Promise<void> {
    if (!this.ready || this.#disposed) return Promise.resolve();
    let delta: WorkflowV2EncryptedStreamDelta;
    try {
      delta = WorkflowV2EncryptedStreamDelta.fromJson(
        workflowV2JsonObjectToRead(payload, 'workflow.v2.stream.delta'),
      );
    } catch (error) {
      this.#keepError(error);
      return Promise.resolve();
    }
    if (this.store.projectionFor(delta.taskId) === null) return Promise.resolve();
    const generation = this.#generation;
    const decrypted = _captureWorkflowV2Load(this._api.decryptStreamDelta(delta));
    const applied = this.#streamTail.then(async () => {
      const outcome = await decrypted;
      if (generation !== this.#generation || this.#disposed) return;
      if (!outcome.ok) {
        this.#keepError(outcome.failure);
        return;
      }
      // The task may have left the list while the delta was decrypted.
      if (this.store.projectionFor(delta.taskId) === null) return;
      this.store.applyStreamDelta(outcome.value);
    });
    this.#streamTail = applied;
    return applied;
  }

  /** Selects a task and loads its messages. */
  async selectTask(taskId: string): Promise<void> {
    this.store.selectTask(taskId);
    await this.refreshMessages(taskId);
  }

  /** Back to the new-task form with a fresh catalogue. */
  async openNewTask(): Promise<void> {
    if (!this.ready) return;
    this.workflows = [];
    this.error = null;
    this.store.selectTask(null);
    this.notifyListeners();
    await this.refreshTasks();
  }

  targetDesktopChanged(): void {
    this.#emptyStore();
    this._refreshQueued = true;
    if (this.ready) this.#startRefreshTasks();
  }

  /** Sign-out: the held keys are zeroed; cached keys stay in the secure store. */
  clearAccount(): void {
    this.keySession.clearMemory();
    this.workflows = [];
    this._refreshQueued = false;
    this.#emptyStore();
    this.error = null;
    this.notifyListeners();
  }

  /** Keys and key status stay. */
  clearLocalData(): void {
    this.workflows = [];
    this._refreshQueued = false;
    this._messageLoads.clear();
    this.#emptyStore();
    this.error = null;
    this.notifyListeners();
  }

  /** A fresh copy of the held key of that version, for the approvals; the caller zeroes it. */
  approvalContentKey(keyVersion: number): Uint8Array | null {
    return this.keySession.keyForVersion(keyVersion);
  }

  dispose(): void {
    this.store.removeListener(this.#storeListener);
    this.store.dispose();
    this._api.close();
    this.keySession.dispose();
    this.#disposed = true;
    this.#listeners.clear();
  }

  async #openKey(withPassword: boolean, open: () => Promise<unknown>): Promise<void> {
    this.error = null;
    try {
      await open();
      if (this.ready) await this.refreshTasks();
    } catch (error) {
      this.error = this.#keyFailureText(withPassword, error);
    }
    this.notifyListeners();
  }

  /**
   * A wrong password fails the cipher's tag check, whose own text ("OperationError: …") tells a
   * person nothing: they read a sentence in the tasks' language, the log keeps the cipher's text.
   */
  #keyFailureText(withPassword: boolean, error: unknown): string {
    const text = errorText(error);
    if (!withPassword || !(error instanceof Error) || error.name !== 'OperationError') return text;
    this.#log(`解锁加密消息失败：${text}`);
    return new AppLocalizations(this._locale()).text('unlock.wrongPassword');
  }

  async #loadMessagesWhileQueued(taskId: string): Promise<void> {
    do {
      this._messageReloadsQueued.delete(taskId);
      await this.#loadMessagesOnce(taskId);
    } while (this._messageReloadsQueued.has(taskId) && this.ready && !this.#disposed);
  }

  async #loadMessagesOnce(taskId: string): Promise<void> {
    const generation = this.#generation;
    const [messages, artifacts] = await Promise.all([
      _captureWorkflowV2Load(this._api.listMessages(taskId)),
      _captureWorkflowV2Load(this._api.listArtifacts(taskId)),
    ]);
    if (generation !== this.#generation || this.#disposed) return;
    if (messages.ok) this.store.replaceMessages(taskId, messages.value);
    if (artifacts.ok) this.store.replaceArtifacts(taskId, artifacts.value);
    const failures = new Set<string>();
    for (const outcome of [messages, artifacts]) {
      if (!outcome.ok) failures.add(errorText(outcome.failure));
    }
    if (failures.size > 0) {
      this.error = [...failures].join('; ');
      this.notifyListeners();
    }
  }

  #emptyStore(): void {
    this.#generation++;
    this._messageReloadsQueued.clear();
    this.store.clear();
  }

  #keepError(error: unknown): void {
    if (this.#disposed) return;
    this.error = errorText(error);
    this.notifyListeners();
  }

  // Both never fail; the handler only keeps a broken listener from going unhandled.
  #startRefreshTasks(): void {
    runUnawaited(
      () => this.refreshTasks(),
      (error) => this.#keepError(error),
    );
  }

  #startRefreshMessages(taskId: string): void {
    runUnawaited(
      () => this.refreshMessages(taskId),
      (error) => this.#keepError(error),
    );
  }
}
