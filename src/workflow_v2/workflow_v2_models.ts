/*
 * Turns raw JSON from the service into typed, frozen task records and defines the plain values
 * that go with them. Data enters through the static `fromJson` methods, which give each field to a
 * validator along with a dotted path naming it, then hand the results to a private constructor.
 * The task projection is the widest record: it builds its pending question, history, allowed
 * actions and run from nested objects, and a failure in a nested record fails the projection too.
 * Messages and stream deltas stay encrypted here; their plain counterparts, the draft attachment
 * and the action result have public constructors that check nothing. No mutable state is kept
 * between calls, so records can be read in any order.
 */
import { FormatException } from './workflow_v2_errors';
import { WorkflowV2EncryptedMessage } from './workflow_v2_crypto_records';
import { plainJsonValue } from './strict_json';
import {
  _boolean,
  _dateTime,
  _integer,
  _oneOf,
  _optionalString,
  _string,
  workflowV2JsonList,
  workflowV2JsonObject,
  workflowV2JsonObjectToRead,
  type WorkflowV2JsonObject,
} from './workflow_v2_validators';

/**
 * The task records of the task API and the socket events. Each `fromJson` checks every field in
 * order and rejects the whole record at the first violation; records are immutable values.
 */

export const workflowV2TaskTypes = ['create_app', 'modify_app', 'general_work', 'image_generate'] as const;
/**
 * Derived from the array, so adding a value there widens the compile-time type and the runtime
 * `_oneOf` check together. The other unions below are built the same way.
 */
export type WorkflowV2TaskType = (typeof workflowV2TaskTypes)[number];

export const workflowV2ActionTypes = [
  'submit_text',
  'select_options',
  'confirm',
  'start_run',
  'stop_run',
  'retry_run',
  'archive_task',
] as const;
export type WorkflowV2ActionType = (typeof workflowV2ActionTypes)[number];

const taskStatuses = ['active', 'completed', 'archived'] as const;
export type WorkflowV2TaskStatus = (typeof taskStatuses)[number];

const runStatuses = [
  'queued',
  'assigned',
  'running',
  'waiting_permission',
  'cancelling',
  'succeeded',
  'failed',
  'cancelled',
] as const;
export type WorkflowV2RunStatus = (typeof runStatuses)[number];

const interactions = ['text', 'single_choice', 'multi_choice', 'confirm', 'data_contract'] as const;
export type WorkflowV2Interaction = (typeof interactions)[number];

const submissionModes = ['immediate', 'confirm'] as const;
export type WorkflowV2SubmissionMode = (typeof submissionModes)[number];

const answerKinds = ['text', 'options', 'confirmation'] as const;
export type WorkflowV2AnswerKind = (typeof answerKinds)[number];

/**
 * No type is derived from this list, because the artifact reader checks the kind but does not keep
 * it on the record.
 */
const artifactKinds = [
  'app',
  'image',
  'video',
  'file',
  'link',
  'report',
  'code_change',
  'dataset',
  'other',
] as const;

const messageRoles = ['user', 'assistant', 'system', 'tool'] as const;
export type WorkflowV2MessageRole = (typeof messageRoles)[number];

const streamChannels = ['assistant', 'build', 'tool'] as const;
export type WorkflowV2StreamChannel = (typeof streamChannels)[number];

type Json = Readonly<Record<string, unknown>>;

/**
 * Only null and undefined count as absent. An empty string, 0 or false is present and still goes
 * through the field's validator.
 */
const absent = (value: unknown): boolean => value === null || value === undefined;

/**
 * Folds a missing key and an explicit null into null; anything else must pass the date check.
 */
function _optionalDateTime(value: unknown, path: string): Date | null {
  return absent(value) ? null : _dateTime(value, path);
}

/** A free-form object the client keeps: absent gives an empty object; numbers become plain. */
function _metadata(value: unknown, path: string): WorkflowV2JsonObject {
  if (absent(value)) return Object.freeze({});
  // The object check comes before the conversion, so a violation is reported under the field's own
  // path. Only then is the converted object frozen.
  return Object.freeze(plainJsonValue(workflowV2JsonObject(value, path)) as WorkflowV2JsonObject);
}

/**
 * Reads a list of records and freezes the resulting array, since freezing the owning record would
 * not reach into it. An error thrown by `read` leaves the `map`, so one bad item rejects the
 * entire list. Each item is checked under the same `itemPath`, which carries no index. Absence is
 * not handled here: callers with an optional list test for it first.
 */
function _objects<T>(
  value: unknown,
  listPath: string,
  itemPath: string,
  read: (json: Json) => T,
): readonly T[] {
  return Object.freeze(
    workflowV2JsonList(value, listPath).map((item) => read(workflowV2JsonObject(item, itemPath))),
  );
}

/**
 * Exactly 64 hex digits in either case: 32 bytes at two digits each. Only the form is tested;
 * nothing here computes a hash to compare. Without the global flag the expression keeps no
 * position between `test` calls, so sharing it is harmless.
 */
const sha256Hex = /^[a-fA-F0-9]{64}$/;

export class WorkflowV2ChoiceOption {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly description: string,
  ) {
    // Parameter properties are assigned before the constructor body runs, so the record is
    // complete when it is frozen. `readonly` binds only at compile time; the freeze makes later
    // assignments fail at run time as well. It is shallow, which is why lists are frozen
    // separately.
    Object.freeze(this);
  }

  /**
   * Refers to the class by name instead of `this`, so it can be passed detached as the `read`
   * callback of `_objects`. The description is optional and falls back to an empty string, which
   * spares readers a null case.
   */
  static fromJson(json: Json): WorkflowV2ChoiceOption {
    return new WorkflowV2ChoiceOption(
      _string(json['id'], 'option.id'),
      _string(json['label'], 'option.label'),
      absent(json['description']) ? '' : _string(json['description'], 'option.description', true),
    );
  }
}

/**
 * A question put to the user: how it is answered, the options to pick from and how many may be
 * picked. It serves both as the pending question of a task and as the question part of a completed
 * interaction.
 */
export class WorkflowV2AwaitingAction {
  private constructor(
    readonly interaction: WorkflowV2Interaction,
    readonly submissionMode: WorkflowV2SubmissionMode,
    readonly options: readonly WorkflowV2ChoiceOption[],
    readonly minSelections: number,
    readonly maxSelections: number,
    readonly updatesTaskTitle: boolean,
    readonly nodeId: string,
    readonly prompt: string,
    readonly helpText: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Fields are checked one by one first, then against each other, because the bounds need the
   * parsed options and the later rules need the interaction and submission mode.
   */
  static fromJson(json: Json): WorkflowV2AwaitingAction {
    const interaction = _oneOf(json['interaction'], 'awaitingAction.interaction', interactions);
    const submissionMode = _oneOf(json['submissionMode'], 'awaitingAction.submissionMode', submissionModes);
    const options = absent(json['options'])
      ? Object.freeze([])
      : _objects(
          json['options'],
          'awaitingAction.options',
          'awaitingAction.option',
          WorkflowV2ChoiceOption.fromJson,
        );
    // Missing bounds become 0, so a question without options or bounds passes as 0 to 0. Sending
    // only a minimum of 1 fails, because the maximum is then 0.
    const minSelections = absent(json['minSelections'])
      ? 0
      : _integer(json['minSelections'], 'awaitingAction.minSelections');
    const maxSelections = absent(json['maxSelections'])
      ? 0
      : _integer(json['maxSelections'], 'awaitingAction.maxSelections');
    // Requires minimum <= maximum <= number of options. With three options, 1 to 2 passes, 2 to 1
    // fails the first test and 1 to 4 fails the second. Without options the maximum cannot exceed
    // 0, whatever the interaction is.
    if (minSelections > maxSelections || maxSelections > options.length) {
      throw new FormatException('awaitingAction selection bounds are invalid');
    }
    // A multiple choice may not be paired with `immediate`: picking one option does not show that
    // the user has finished picking. The other interactions accept either mode.
    if (interaction === 'multi_choice' && submissionMode !== 'confirm') {
      throw new FormatException('multi_choice requires explicit confirmation');
    }
    const updatesTaskTitle = absent(json['updatesTaskTitle'])
      ? false
      : _boolean(json['updatesTaskTitle'], 'awaitingAction.updatesTaskTitle must be a boolean');
    // Only a true flag is restricted. An explicit false is accepted for every interaction and
    // means the same as leaving the key out.
    if (updatesTaskTitle && interaction !== 'text') {
      throw new FormatException('only text interactions may update the task title');
    }
    return new WorkflowV2AwaitingAction(
      interaction,
      submissionMode,
      options,
      minSelections,
      maxSelections,
      updatesTaskTitle,
      _string(json['nodeId'], 'awaitingAction.nodeId'),
      _string(json['prompt'], 'awaitingAction.prompt'),
      absent(json['helpText']) ? '' : _string(json['helpText'], 'awaitingAction.helpText', true),
    );
  }
}

/**
 * One action type with its current on or off state. An entry being present does not mean the
 * action may be used; `enabled` decides that.
 */
export class WorkflowV2AllowedAction {
  private constructor(
    readonly enabled: boolean,
    readonly type: WorkflowV2ActionType,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): WorkflowV2AllowedAction {
    const enabled = _boolean(json['enabled'], 'allowedAction.enabled must be a boolean');
    const type = _oneOf(json['type'], 'allowedAction.type', workflowV2ActionTypes);
    // The reason is checked but not kept: a malformed one still rejects the entry, while a valid
    // one is dropped.
    _optionalString(json['reason'], 'allowedAction.reason');
    return new WorkflowV2AllowedAction(enabled, type);
  }
}

/** One answered question: the question's own keys plus the answer, its sequence and time. */
export class WorkflowV2CompletedInteraction {
  private constructor(
    readonly answerKind: WorkflowV2AnswerKind,
    readonly optionIds: readonly string[],
    readonly confirmed: boolean | null,
    readonly action: WorkflowV2AwaitingAction,
    readonly taskSeq: number,
    readonly submittedAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the nested `answer` object first, then the question from the outer object, then the
   * sequence and time. The kind decides which answer fields are required.
   */
  static fromJson(json: Json): WorkflowV2CompletedInteraction {
    const answer = workflowV2JsonObject(json['answer'], 'completedInteraction.answer');
    const kind = _oneOf(answer['kind'], 'completedInteraction.answer.kind', answerKinds);
    // Option ids are read only for an `options` answer, where the list goes through the list
    // check. For `text` and `confirmation` the key is ignored and the result is an empty frozen
    // list.
    const optionIds =
      kind === 'options'
        ? Object.freeze(
            workflowV2JsonList(answer['optionIds'], 'completedInteraction.answer.optionIds').map((id) =>
              _string(id, 'completedInteraction.optionId'),
            ),
          )
        : Object.freeze([]);
    const rawConfirmed = answer['confirmed'];
    // Mandatory for a `confirmation` answer. For other kinds a boolean is kept if sent and
    // anything else becomes null without an error, so null means no confirmation was given, which
    // differs from false.
    const confirmed =
      kind === 'confirmation'
        ? _boolean(rawConfirmed, 'completedInteraction.answer.confirmed must be a boolean')
        : typeof rawConfirmed === 'boolean'
          ? rawConfirmed
          : null;
    // The question's keys sit beside `answer` in the same object, so the whole object is passed
    // on. The selection and title rules therefore apply to history as well, and violations there
    // are reported under `awaitingAction` paths.
    const action = WorkflowV2AwaitingAction.fromJson(json);
    return new WorkflowV2CompletedInteraction(
      kind,
      optionIds,
      confirmed,
      action,
      _integer(json['taskSeq'], 'completedInteraction.taskSeq', 1),
      _dateTime(json['submittedAt'], 'completedInteraction.submittedAt'),
    );
  }
}

/**
 * The state of one run as embedded in a projection. The stage and failure fields are independently
 * nullable; no rule here ties them to the status, so check them for null even when the run has
 * failed.
 */
export class WorkflowV2RunSummary {
  private constructor(
    readonly runId: string,
    readonly status: WorkflowV2RunStatus,
    readonly currentStageId: string | null,
    readonly failureCode: string | null,
    readonly failureMessage: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): WorkflowV2RunSummary {
    const runId = _string(json['runId'], 'activeRun.runId');
    const status = _oneOf(json['status'], 'activeRun.status', runStatuses);
    const currentStageId = _optionalString(json['currentStageId'], 'activeRun.currentStageId');
    // Both timestamps may be absent, but a present one must be a valid date or the run is
    // rejected. Neither is kept on the summary.
    _optionalDateTime(json['startedAt'], 'activeRun.startedAt');
    _optionalDateTime(json['completedAt'], 'activeRun.completedAt');
    return new WorkflowV2RunSummary(
      runId,
      status,
      currentStageId,
      _optionalString(json['failureCode'], 'activeRun.failureCode'),
      _optionalString(json['failureMessage'], 'activeRun.failureMessage'),
    );
  }
}

/** The service's read model of one task. */
export class WorkflowV2TaskProjection {
  private constructor(
    readonly taskId: string,
    readonly taskSeq: number,
    readonly status: WorkflowV2TaskStatus,
    readonly taskType: WorkflowV2TaskType,
    readonly locale: string,
    readonly title: string,
    readonly workflowAlias: string,
    readonly awaitingAction: WorkflowV2AwaitingAction | null,
    readonly interactionHistory: readonly WorkflowV2CompletedInteraction[],
    readonly allowedActions: readonly WorkflowV2AllowedAction[],
    readonly activeRun: WorkflowV2RunSummary | null,
    readonly linkedAppId: string | null,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): WorkflowV2TaskProjection {
    // Checked before anything else, and checked only: the hash, workflow id, workflow version and
    // current node id must pass here but are not exposed on the projection.
    const workflowHash = _string(json['workflowHash'], 'projection.workflowHash');
    if (!sha256Hex.test(workflowHash)) throw new FormatException('projection.workflowHash must be SHA-256');
    const taskId = _string(json['taskId'], 'projection.taskId');
    // Passes 0 to the integer check, whereas persisted messages and completed interactions pass 1.
    const taskSeq = _integer(json['taskSeq'], 'projection.taskSeq', 0);
    const status = _oneOf(json['status'], 'projection.status', taskStatuses);
    const taskType = _oneOf(json['taskType'], 'projection.taskType', workflowV2TaskTypes);
    const locale = _string(json['locale'], 'projection.locale');
    const title = _string(json['title'], 'projection.title');
    _string(json['workflowId'], 'projection.workflowId');
    const workflowAlias = _string(json['workflowAlias'], 'projection.workflowAlias');
    _integer(json['workflowVersion'], 'projection.workflowVersion', 1);
    _optionalString(json['currentNodeId'], 'projection.currentNodeId');
    // Null means the task has no question pending. The object check runs under the projection's
    // path, and the fields inside are then reported under `awaitingAction` paths.
    const awaitingAction = absent(json['awaitingAction'])
      ? null
      : WorkflowV2AwaitingAction.fromJson(
          workflowV2JsonObject(json['awaitingAction'], 'projection.awaitingAction'),
        );
    // A missing history is read as an empty list, so callers can iterate without a null check.
    const interactionHistory = absent(json['interactionHistory'])
      ? Object.freeze([])
      : _objects(
          json['interactionHistory'],
          'projection.interactionHistory',
          'projection.completedInteraction',
          WorkflowV2CompletedInteraction.fromJson,
        );
    // Unlike the history, this list has no fallback for absence; the raw value goes straight to
    // the list check. An empty list is accepted and leaves every action disabled.
    const allowedActions = _objects(
      json['allowedActions'],
      'projection.allowedActions',
      'projection.allowedAction',
      WorkflowV2AllowedAction.fromJson,
    );
    const activeRun = absent(json['activeRun'])
      ? null
      : WorkflowV2RunSummary.fromJson(workflowV2JsonObject(json['activeRun'], 'projection.activeRun'));
    return new WorkflowV2TaskProjection(
      taskId,
      taskSeq,
      status,
      taskType,
      locale,
      title,
      workflowAlias,
      awaitingAction,
      interactionHistory,
      allowedActions,
      activeRun,
      _optionalString(json['linkedAppId'], 'projection.linkedAppId'),
      _dateTime(json['updatedAt'], 'projection.updatedAt'),
    );
  }

  /** True when an enabled allowed action has this type. */
  actionEnabled(type: string): boolean {
    // Looks for a single entry that has both the type and the flag. With a disabled and an enabled
    // `retry_run` in the list the result is true; with an empty list or an unknown type it is
    // false. The task status and the active run are not consulted.
    return this.allowedActions.some((action) => action.type === type && action.enabled);
  }
}

/**
 * Describes one output of a run, tied to the run, stage and attempt that produced it. It holds
 * descriptive fields and optional URLs, not the content itself.
 */
export class WorkflowV2TaskArtifact {
  private constructor(
    readonly id: string,
    readonly runId: string,
    readonly stageId: string,
    readonly stageAttempt: number,
    readonly title: string,
    readonly summary: string | null,
    readonly previewUrl: string | null,
    readonly thumbnailUrl: string | null,
    readonly contentHash: string | null,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): WorkflowV2TaskArtifact {
    _oneOf(json['kind'], 'artifact.kind', artifactKinds);
    // An absent length is fine. For a present one, the catch replaces whatever the integer check
    // threw with one fixed message, so the original error text is lost. The length itself is not
    // kept.
    if (!absent(json['contentLength'])) {
      try {
        _integer(json['contentLength'], 'artifact.contentLength');
      } catch {
        throw new FormatException('artifact.contentLength must be non-negative');
      }
    }
    const id = _string(json['id'], 'artifact.id');
    _string(json['taskId'], 'artifact.taskId');
    const runId = _string(json['runId'], 'artifact.runId');
    const stageId = _string(json['stageId'], 'artifact.stageId');
    const stageAttempt = _integer(json['stageAttempt'], 'artifact.stageAttempt', 1);
    const title = _string(json['title'], 'artifact.title');
    const summary = _optionalString(json['summary'], 'artifact.summary');
    const previewUrl = _optionalString(json['previewUrl'], 'artifact.previewUrl');
    const thumbnailUrl = _optionalString(json['thumbnailUrl'], 'artifact.thumbnailUrl');
    _optionalString(json['mimeType'], 'artifact.mimeType');
    const contentHash = _optionalString(json['contentHash'], 'artifact.contentHash');
    // Checked to be an object but not stored, unlike message metadata, which is converted and
    // kept.
    if (!absent(json['metadata'])) workflowV2JsonObject(json['metadata'], 'artifact.metadata');
    const createdAt = _dateTime(json['createdAt'], 'artifact.createdAt');
    // Required and checked like `createdAt`, but only the creation time reaches the record.
    _dateTime(json['updatedAt'], 'artifact.updatedAt');
    return new WorkflowV2TaskArtifact(
      id,
      runId,
      stageId,
      stageAttempt,
      title,
      summary,
      previewUrl,
      thumbnailUrl,
      contentHash,
      createdAt,
    );
  }
}

/** One stored task message as the service returns it, still encrypted. */
export class WorkflowV2EncryptedPersistedMessage {
  private constructor(
    readonly role: WorkflowV2MessageRole,
    readonly id: string,
    readonly taskId: string,
    readonly taskSeq: number,
    readonly clientMessageId: string | null,
    readonly encryptedEnvelope: WorkflowV2EncryptedMessage,
    readonly metadata: WorkflowV2JsonObject,
    readonly finalizedAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Arguments are evaluated from left to right, so the checks run in constructor order and the
   * role is the first to fail. The metadata is read here without decryption, while the message
   * body stays inside the envelope.
   */
  static fromJson(json: Json): WorkflowV2EncryptedPersistedMessage {
    return new WorkflowV2EncryptedPersistedMessage(
      _oneOf(json['role'], 'message.role', messageRoles),
      _string(json['id'], 'message.id'),
      _string(json['taskId'], 'message.taskId'),
      _integer(json['taskSeq'], 'message.taskSeq', 1),
      _optionalString(json['clientMessageId'], 'message.clientMessageId'),
      WorkflowV2EncryptedMessage.fromJson(
        workflowV2JsonObject(json['encryptedEnvelope'], 'message.encryptedEnvelope'),
      ),
      _metadata(json['metadata'], 'message.metadata'),
      _dateTime(json['finalizedAt'], 'message.finalizedAt'),
    );
  }
}

/** One encrypted piece of a run's live output. */
export class WorkflowV2EncryptedStreamDelta {
  private constructor(
    readonly taskId: string,
    readonly runId: string,
    readonly stageId: string,
    readonly stageAttempt: number,
    readonly streamSeq: number,
    readonly channel: WorkflowV2StreamChannel,
    readonly encryptedDelta: WorkflowV2EncryptedMessage,
    readonly emittedAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Run, stage, attempt and sequence number are all required, so each piece can be placed within
   * the output of one stage attempt. Nothing here sorts pieces or detects gaps and duplicates;
   * each delta is read on its own.
   */
  static fromJson(json: Json): WorkflowV2EncryptedStreamDelta {
    return new WorkflowV2EncryptedStreamDelta(
      _string(json['taskId'], 'stream.taskId'),
      _string(json['runId'], 'stream.runId'),
      _string(json['stageId'], 'stream.stageId'),
      _integer(json['stageAttempt'], 'stream.stageAttempt', 1),
      _integer(json['streamSeq'], 'stream.streamSeq', 1),
      _oneOf(json['channel'], 'stream.channel', streamChannels),
      WorkflowV2EncryptedMessage.fromJson(
        workflowV2JsonObjectToRead(json['encryptedDelta'], 'stream.encryptedDelta'),
      ),
      _dateTime(json['emittedAt'], 'stream.emittedAt'),
    );
  }
}

/** One workflow the client may start. */
export class WorkflowV2CatalogItem {
  private constructor(
    readonly id: string,
    readonly version: number,
    readonly alias: string,
    readonly description: string,
    readonly taskType: WorkflowV2TaskType,
  ) {
    Object.freeze(this);
  }

  /**
   * The definition hash, display name and rollout percentage must pass their checks for the item
   * to be accepted, yet only id, version, alias, description and task type are kept.
   */
  static fromJson(json: Json): WorkflowV2CatalogItem {
    const id = _string(json['id'], 'workflow.id');
    const version = _integer(json['version'], 'workflow.version', 1);
    _string(json['definitionHash'], 'workflow.definitionHash');
    _string(json['displayName'], 'workflow.displayName');
    const alias = _string(json['alias'], 'workflow.alias');
    const description = absent(json['description'])
      ? ''
      : _string(json['description'], 'workflow.description', true);
    const taskType = _oneOf(json['taskType'], 'workflow.taskType', workflowV2TaskTypes);
    _integer(json['rolloutPercentage'], 'workflow.rolloutPercentage', 1);
    return new WorkflowV2CatalogItem(id, version, alias, description, taskType);
  }
}

/** A decrypted persisted message. */
export class WorkflowV2PlainMessage {
  /**
   * Takes its values as given, so pass fields that were already checked, such as those of the
   * encrypted record. The task id and client message id are not carried over, so a caller that
   * needs them must keep them separately.
   */
  constructor(
    readonly id: string,
    readonly taskSeq: number,
    readonly role: WorkflowV2MessageRole,
    readonly text: string,
    readonly metadata: WorkflowV2JsonObject,
    readonly finalizedAt: Date,
  ) {
    Object.freeze(this);
  }
}

/** A decrypted live-output delta. */
export class WorkflowV2PlainStreamDelta {
  /**
   * Carries the same position fields as the encrypted delta, so ordering still works after
   * decryption; `emittedAt` is left out.
   */
  constructor(
    readonly taskId: string,
    readonly runId: string,
    readonly stageId: string,
    readonly stageAttempt: number,
    readonly streamSeq: number,
    readonly channel: WorkflowV2StreamChannel,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

/** A file to upload with an action. The bytes are the caller's; the record does not copy them. */
export class WorkflowV2DraftAttachment {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly mimeType: string,
    readonly bytes: Uint8Array,
  ) {
    // Freezes the record only, so the `bytes` reference is fixed while the contents stay writable.
    // Do not extend the freeze to the array: `Object.freeze` throws a TypeError on a typed array
    // that has elements.
    Object.freeze(this);
  }

  /**
   * Each element of a Uint8Array is one byte, so the length is the size in bytes. As a prototype
   * getter it is not included when the record is spread or serialized to JSON.
   */
  get sizeBytes(): number {
    return this.bytes.length;
  }

  /**
   * Decided by the MIME type alone, not by the name or the bytes: `image/png` gives `image`, while
   * `application/pdf` or an empty type gives `file`. The prefix is compared as written, without
   * changing case.
   */
  get kind(): 'image' | 'file' {
    return this.mimeType.startsWith('image/') ? 'image' : 'file';
  }
}

/** The answer to an action; `conflict` when the service refused it with 409 and its projection. */
export class WorkflowV2ActionResult {
  /**
   * The projection is required in both cases, so callers can update their task state from it
   * either way and use `conflict` to tell whether the action was refused.
   */
  constructor(
    readonly projection: WorkflowV2TaskProjection,
    readonly conflict: boolean,
  ) {
    Object.freeze(this);
  }
}
