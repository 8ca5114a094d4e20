/*
 * Sends task requests to the service and turns the answers into checked models, encrypting
 * outgoing text and decrypting messages and stream deltas on the client. JSON requests go through
 * `_send`, while attachment bytes take a separate upload path; both first check the closed flag.
 * Successful answers run through the strict JSON parser and then a model's `fromJson`, and failing
 * ones become an API exception. Keys come from the key session, and each ciphertext is tied to its
 * task, message id and key version through additional data. An action therefore fixes its id
 * before encrypting, and uploads its attachments before it is posted.
 */
import { v4 as uuidv4 } from 'uuid';
import type { Clock } from '../platform/clock';
import type { HttpClient, HttpMethod } from '../platform/http';
import { StateError } from '../platform/errors';
import {
  AuthenticatedHttp,
  jsonBodyContentType,
  jsonContentType,
  type AuthenticatedResponse,
} from '../shared/authenticated_http';
import { uploadInputAttachmentMedia } from '../shared/input_attachment_media';
import {
  decryptWorkflowV2Message,
  encryptWorkflowV2Message,
  workflowV2MessageAad,
  workflowV2StreamMessageId,
} from './workflow_v2_crypto';
import type { WorkflowV2EncryptedMessage } from './workflow_v2_crypto_records';
import type { WorkflowV2ContentKeySource } from './workflow_v2_content_key_session';
import {
  ArgumentError,
  closedClientError,
  FormatException,
  WorkflowV2ApiException,
} from './workflow_v2_errors';
import {
  WorkflowV2ActionResult,
  workflowV2ActionTypes,
  WorkflowV2CatalogItem,
  WorkflowV2EncryptedPersistedMessage,
  WorkflowV2PlainMessage,
  WorkflowV2PlainStreamDelta,
  WorkflowV2TaskArtifact,
  WorkflowV2TaskProjection,
  workflowV2TaskTypes,
  type WorkflowV2DraftAttachment,
  type WorkflowV2EncryptedStreamDelta,
} from './workflow_v2_models';
import { encodeStrictJson, isJsonNumber, isStrictJsonObject, parseStrictJson } from './strict_json';
import {
  workflowV2JsonList,
  workflowV2JsonObject,
  type WorkflowV2JsonObject,
} from './workflow_v2_validators';

/** "workflow_v2" followed by the given items, trimmed, blanks dropped, each once in first order. */
export function workflowV2ClientCapabilities(items: readonly string[]): string[] {
  const result = ['workflow_v2'];
  for (const item of items) {
    // With [' a ', 'a', '', 'workflow_v2', 'b'] the result is ['workflow_v2', 'a', 'b']: trimming
    // comes before the duplicate check, so ' a ' and 'a' count as one.
    const trimmed = item.trim();
    if (trimmed !== '' && !result.includes(trimmed)) result.push(trimmed);
  }
  return result;
}

export interface WorkflowV2ApiClientOptions {
  /** Each getter is read anew for every request. */
  accessToken: () => string;
  clientCapabilities: () => readonly string[];
  serverUrl: () => string;
  /**
   * A blank value means that no desktop is selected: `listTasks` then answers an empty list, while
   * `createTask` refuses.
   */
  targetDesktopDeviceId: () => string;
  /**
   * Gives the current key for encrypting, and a key by version for decrypting. Either may be null
   * while the key is locked.
   */
  keySession: WorkflowV2ContentKeySource;
  http: HttpClient;
  /** Renews the access token when it is due, before each request. */
  renewTokenIfDue?: () => Promise<void>;
  clock: Clock;
  /** The server-owned URL rule: rebases served page and media URLs onto the service URL. */
  normalizeServerOwnedUrl: (url: string, serverUrl: string) => string;
  /**
   * Makes the id of each submitted action; a random version 4 UUID is used when this is left out.
   */
  newActionId?: () => string;
}

export interface WorkflowV2SubmitActionOptions {
  /** An empty text counts as given and is encrypted. */
  text?: string | null;
  /**
   * Travels unencrypted in the request body. Its own `attachments` entry is replaced as soon as at
   * least one file is uploaded with the action.
   */
  publicPayload?: WorkflowV2JsonObject;
  attachments?: readonly WorkflowV2DraftAttachment[];
}

const requestTimeoutMs = 30000;
/**
 * The limit is inclusive: 5,242,880 bytes pass and 5,242,881 are refused.
 */
const maxAttachmentBytes = 5 * 1024 * 1024;
/**
 * Two or three letters, then hyphenated parts of two to eight letters or digits. 'en' and
 * 'zh-Hans-CN' match, but 'en_US' matches only once its underscore has become a hyphen.
 */
const localePattern = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

/** The task pipeline's way to the service's task API. */
export class WorkflowV2ApiClient {
  readonly #options: WorkflowV2ApiClientOptions;
  readonly #newActionId: () => string;
  readonly #http: AuthenticatedHttp;
  // Each imported key once it has settled, so that a message reaches the cipher at once.
  readonly #settledKeys = new WeakMap<Promise<CryptoKey>, CryptoKey>();
  /**
   * Set by `close` and never reset, so a closed client cannot be opened again.
   */
  #closed = false;

  constructor(options: WorkflowV2ApiClientOptions) {
    this.#options = options;
    this.#newActionId = options.newActionId ?? (() => uuidv4());
    this.#http = new AuthenticatedHttp({
      http: options.http,
      accessToken: options.accessToken,
      renewTokenIfDue: options.renewTokenIfDue,
    });
  }

  _currentClientCapabilities(): string[] {
    return workflowV2ClientCapabilities(this.#options.clientCapabilities());
  }

  /**
   * Asks with a limit of 200 and follows no further pages. Without a selected desktop there is
   * nothing to ask for, so the result is empty and no request is sent.
   */
  async listTasks(): Promise<WorkflowV2TaskProjection[]> {
    const desktopId = this.#options.targetDesktopDeviceId().trim();
    if (desktopId === '') return [];
    const response = await this._send(
      `/api/tasks?limit=200&targetDesktopDeviceId=${encodeURIComponent(desktopId)}`,
    );
    const body = await this.#okObject(response, 'Workflow V2 task list', 'task list response');
    // An item that fails its check throws out of the mapping, so callers get the whole list or an
    // error, never a part of it.
    return workflowV2JsonList(body['projections'], 'task projections').map((item) =>
      WorkflowV2TaskProjection.fromJson(workflowV2JsonObject(item, 'task projection')),
    );
  }

  async listAvailableWorkflows(): Promise<WorkflowV2CatalogItem[]> {
    const capabilities = this._currentClientCapabilities().join(',');
    // Encoding also covers the separators: the capabilities 'workflow_v2' and 'a' are sent as
    // `workflow_v2%2Ca`.
    const response = await this._send(
      `/api/tasks/workflows?capabilities=${encodeURIComponent(capabilities)}`,
    );
    const body = await this.#okObject(response, 'Workflow V2 workflow list', 'workflow list response');
    return workflowV2JsonList(body['workflows'], 'workflows').map((item) =>
      WorkflowV2CatalogItem.fromJson(workflowV2JsonObject(item, 'workflow')),
    );
  }

  /**
   * Checks the task type, the desktop and the locale in that order before anything is sent, so a
   * refused argument leaves no task behind on the service.
   */
  async createTask(
    title: string,
    taskType: string,
    locale: string,
    workflowId?: string | null,
    linkedAppId?: string | null,
  ): Promise<WorkflowV2TaskProjection> {
    // The cast widens the list's literal types, because `includes` would otherwise not accept a
    // plain string.
    if (!(workflowV2TaskTypes as readonly string[]).includes(taskType)) {
      throw new ArgumentError('Unsupported task type', { name: 'taskType', value: taskType });
    }
    const desktopId = this.#options.targetDesktopDeviceId().trim();
    if (desktopId === '') throw new StateError('Please select a desktop before creating a task');
    // ' zh_Hans_CN ' becomes 'zh-Hans-CN' before the pattern is tested. The error below still
    // carries the caller's own spelling.
    const normalizedLocale = locale.trim().replaceAll('_', '-');
    if (!localePattern.test(normalizedLocale)) {
      throw new ArgumentError('Unsupported locale', { name: 'locale', value: locale });
    }
    const body: Record<string, unknown> = {
      title: title.trim(),
      taskType,
      locale: normalizedLocale,
      workflowId: workflowId ?? null,
      targetDesktopDeviceId: desktopId,
    };
    // A missing linked app leaves the field out altogether, unlike `workflowId`, which is sent as
    // null.
    if (linkedAppId !== null && linkedAppId !== undefined) body['linkedAppId'] = linkedAppId;
    body['clientCapabilities'] = this._currentClientCapabilities();
    const response = await this._send('/api/tasks', 'POST', body);
    const answer = await this.#okObject(response, 'Workflow V2 task create', 'projection response');
    return WorkflowV2TaskProjection.fromJson(workflowV2JsonObject(answer['projection'], 'projection'));
  }

  /**
   * Decrypts the messages side by side but returns them in the order the service gave. One message
   * that cannot be decrypted fails the whole call.
   */
  async listMessages(taskId: string): Promise<WorkflowV2PlainMessage[]> {
    const response = await this._send(`/api/tasks/${encodeURIComponent(taskId)}/messages`);
    const body = await this.#okObject(response, 'Workflow V2 messages', 'message list response');
    const messages = workflowV2JsonList(body['messages'], 'messages').map((item) =>
      WorkflowV2EncryptedPersistedMessage.fromJson(workflowV2JsonObject(item, 'message')),
    );
    return allInOrder(messages.map((message) => this._decryptPersistedMessage(message)));
  }

  async _decryptPersistedMessage(
    message: WorkflowV2EncryptedPersistedMessage,
  ): Promise<WorkflowV2PlainMessage> {
    const envelope = message.encryptedEnvelope;
    // The additional data must be rebuilt from the same task id, message id and key version that
    // were used for encrypting, or decryption fails. The version comes from the envelope, so older
    // messages still open after the current key has changed, as long as the session holds their
    // key.
    const text = await this.#decrypt(
      envelope,
      workflowV2MessageAad(message.taskId, message.id, envelope.keyVersion),
    );
    return new WorkflowV2PlainMessage(
      message.id,
      message.taskSeq,
      message.role,
      text,
      message.metadata,
      message.finalizedAt,
    );
  }

  /**
   * Preview and thumbnail URLs are rebased before the model is built, so the artifact never
   * carries the form in which the service sent them.
   */
  async listArtifacts(taskId: string): Promise<WorkflowV2TaskArtifact[]> {
    const response = await this._send(`/api/tasks/${encodeURIComponent(taskId)}/artifacts`);
    const body = await this.#okObject(response, 'Workflow V2 artifacts', 'artifact list response');
    return workflowV2JsonList(body['artifacts'], 'artifacts').map((item) => {
      const copy = workflowV2JsonObject(item, 'artifact');
      for (const key of ['previewUrl', 'thumbnailUrl']) {
        const value = copy[key];
        // Missing, non-string and blank URLs are passed on untouched, which leaves it to
        // `fromJson` to accept or refuse them.
        if (typeof value === 'string' && value.trim() !== '') {
          copy[key] = this.#options.normalizeServerOwnedUrl(value, this.#options.serverUrl());
        }
      }
      return WorkflowV2TaskArtifact.fromJson(copy);
    });
  }

  /**
   * Encrypts the text, checks and uploads the attachments, then posts the action. A 409 that
   * carries a projection is a normal result marked as a conflict, so callers must look at the
   * result's flag and not rely on an exception.
   */
  async submitAction(
    taskId: string,
    expectedTaskSeq: number,
    type: string,
    options: WorkflowV2SubmitActionOptions = {},
  ): Promise<WorkflowV2ActionResult> {
    if (!(workflowV2ActionTypes as readonly string[]).includes(type)) {
      throw new ArgumentError('Unsupported action type', { name: 'type', value: type });
    }
    // This one id is sent as `actionId` and also goes into the additional data of the encrypted
    // text. Making a second id for either use would leave the text impossible to decrypt under the
    // id that was sent.
    const actionId = this.#newActionId();
    let encryptedPayload: WorkflowV2EncryptedMessage | null = null;
    if (options.text !== null && options.text !== undefined) {
      const current = this.#options.keySession.currentCryptoKey();
      // A locked key stops the action here, before any attachment has been uploaded.
      if (current === null) throw new StateError('Workflow V2 content key is locked');
      // Key and version are both taken from `current`, so a key change during the awaits cannot
      // pair one key with another's version.
      encryptedPayload = await encryptWorkflowV2Message(
        workflowV2MessageAad(taskId, actionId, current.keyVersion),
        await current.key,
        current.keyVersion,
        options.text,
      );
    }
    const attachments = options.attachments ?? [];
    // The sizes of all attachments are checked before the first upload starts, so one empty or
    // oversized file stops the action with nothing uploaded.
    for (const attachment of attachments) {
      if (attachment.sizeBytes < 1 || attachment.sizeBytes > maxAttachmentBytes) {
        throw new StateError(`${attachment.name} 为空或超过 5 MiB`);
      }
    }
    // Uploads run in parallel, and the descriptors keep the order of the given attachments.
    const uploaded = await allInOrder(attachments.map((attachment) => this._uploadAttachment(attachment)));
    // A copy is filled in, so adding `attachments` does not change the caller's object.
    const publicPayload: WorkflowV2JsonObject = { ...(options.publicPayload ?? {}) };
    if (uploaded.length > 0) publicPayload['attachments'] = uploaded;
    const response = await this._send(`/api/tasks/${encodeURIComponent(taskId)}/actions`, 'POST', {
      actionId,
      expectedTaskSeq,
      type,
      publicPayload,
      encryptedPayload: encryptedPayload?.toJson() ?? null,
      createdAt: this.#options.clock.now().toISOString(),
    });
    // The text is read once and before the status is checked, because the success path, the
    // conflict path and the error message all draw on it.
    const text = await response.text();
    if (response.ok) {
      const body = workflowV2JsonObject(parseStrictJson(text), 'action response');
      const projection = workflowV2JsonObject(body['projection'], 'action projection');
      return new WorkflowV2ActionResult(WorkflowV2TaskProjection.fromJson(projection), false);
    }
    // A refusal is reported by its status even when its body is no JSON (a proxy's error page).
    const conflict = response.status === 409 ? parsedObjectOrNull(text)?.['projection'] : null;
    // Reached by failing statuses other than 409, and by a 409 whose body is not a JSON object or
    // has no projection.
    if (conflict === null || conflict === undefined) {
      throw errorFromText('Workflow V2 action', response, text);
    }
    const projection = workflowV2JsonObject(conflict, 'conflict projection');
    // The flag true tells the caller that the action was refused, and that this projection is the
    // one the service sent with the refusal.
    return new WorkflowV2ActionResult(WorkflowV2TaskProjection.fromJson(projection), true);
  }

  /** Uploads one attachment's bytes and returns the descriptor the action carries. */
  async _uploadAttachment(attachment: WorkflowV2DraftAttachment): Promise<WorkflowV2JsonObject> {
    // Repeats the check made in `submitAction`, so the limits also hold when this method is called
    // directly.
    if (attachment.sizeBytes < 1 || attachment.sizeBytes > maxAttachmentBytes) {
      throw new StateError(`${attachment.name} 为空或超过 5 MiB`);
    }
    // One copy is hashed and sent, so a caller changing its array cannot split the two.
    const bytes = Uint8Array.from(attachment.bytes);
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
    // Each byte gives two digits, with 10 written as '0a', so the hash has 64 characters. Without
    // the padding, different digests could give the same text.
    const contentHash = [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    // The upload does not pass through `_send`, so it needs its own check. It stands after the
    // hashing because the client may be closed during that await.
    this.#ensureOpen();
    const response = await uploadInputAttachmentMedia(this.#http, {
      serverUrl: this._uri(''),
      id: attachment.id,
      contentHash,
      mimeType: attachment.mimeType,
      bytes,
      headTimeoutMs: requestTimeoutMs,
    });
    const body = await this.#okObject(
      response,
      'Workflow V2 attachment upload',
      'attachment upload response',
    );
    const rawUrl = body['mediaUrl'];
    // Only a scalar can be a URL's text; an object or a list reads as missing.
    const mediaUrl = (isStrictJsonObject(rawUrl) || Array.isArray(rawUrl) ? '' : textForm(rawUrl)).trim();
    // A missing, null, blank, object or list value ends up as empty text and is refused here, so
    // no descriptor goes out without a URL.
    if (mediaUrl === '') throw new FormatException('attachment upload response is missing mediaUrl');
    return {
      id: attachment.id,
      kind: attachment.kind,
      name: attachment.name,
      mimeType: attachment.mimeType,
      sizeBytes: attachment.sizeBytes,
      contentHash,
      contentUrl: this.#options.normalizeServerOwnedUrl(mediaUrl, this.#options.serverUrl()),
    };
  }

  /**
   * A delta carries no message id of its own, so one is derived from run, channel and stream
   * number. Each delta can thus be decrypted alone, whatever order they arrive in.
   */
  async decryptStreamDelta(delta: WorkflowV2EncryptedStreamDelta): Promise<WorkflowV2PlainStreamDelta> {
    const envelope = delta.encryptedDelta;
    const messageId = workflowV2StreamMessageId(delta.runId, delta.channel, delta.streamSeq);
    const text = await this.#decrypt(
      envelope,
      workflowV2MessageAad(delta.taskId, messageId, envelope.keyVersion),
    );
    return new WorkflowV2PlainStreamDelta(
      delta.taskId,
      delta.runId,
      delta.stageId,
      delta.stageAttempt,
      delta.streamSeq,
      delta.channel,
      text,
    );
  }

  /** Later requests fail as those of a closed HTTP client do. */
  close(): void {
    // Only the flag changes; requests already handed to the HTTP layer are not cancelled.
    this.#closed = true;
  }

  _uri(path: string): string {
    return `${this.#options.serverUrl().replace(/\/$/, '')}${path}`;
  }

  async _send(path: string, method: HttpMethod = 'GET', body?: unknown): Promise<AuthenticatedResponse> {
    this.#ensureOpen();
    // Only undefined means no body. Null would be encoded and sent as JSON.
    const hasBody = body !== undefined;
    return this.#http.send({
      method,
      url: this._uri(path),
      contentType: hasBody ? jsonBodyContentType : jsonContentType,
      ...(hasBody ? { body: encodeStrictJson(body), bodyValue: body } : {}),
      headTimeoutMs: requestTimeoutMs,
    });
  }

  /**
   * Returns the exception for the caller to throw. If the body cannot be read, the message falls
   * back to the status, such as 'HTTP 502', so the read failure does not hide the refusal.
   */
  async _error(operation: string, response: AuthenticatedResponse): Promise<WorkflowV2ApiException> {
    let text: string | null;
    try {
      text = await response.text();
    } catch {
      text = null;
    }
    return errorFromText(operation, response, text);
  }

  #ensureOpen(): void {
    if (this.#closed) throw closedClientError();
  }

  async #okObject(
    response: AuthenticatedResponse,
    operation: string,
    path: string,
  ): Promise<WorkflowV2JsonObject> {
    // The status is checked before parsing, so an error page that is not JSON is reported by its
    // status and not as malformed JSON.
    if (!response.ok) throw await this._error(operation, response);
    return workflowV2JsonObject(parseStrictJson(await response.text()), path);
  }

  // Not async: once the key has settled, the cipher's own promise is handed on as it is. Callers
  // await it inside async functions, so a throw here still reaches them as a rejection.
  #decrypt(envelope: WorkflowV2EncryptedMessage, additionalData: string): Promise<string> {
    const pending = this.#options.keySession.cryptoKeyForVersion(envelope.keyVersion);
    // Null means the session does not hold this version, which is a different case from a key
    // whose import is still pending.
    if (pending === null) throw new StateError(`Workflow V2 content key ${envelope.keyVersion} is locked`);
    const key = this.#settledKeys.get(pending);
    if (key !== undefined) return decryptWorkflowV2Message(additionalData, key, envelope);
    // The first use of a key waits for its import and then remembers the result under that
    // promise. A failed import stores nothing and rejects the decryption.
    return pending.then((settled) => {
      this.#settledKeys.set(pending, settled);
      return decryptWorkflowV2Message(additionalData, settled, envelope);
    });
  }
}

/** Waits for all; fails with the first failure in list order once every one has finished. */
async function allInOrder<T>(pending: readonly Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(pending);
  // The search follows list order, not time: if the third promise fails first and the first one
  // fails later, the first one's error is thrown.
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/**
 * Unread text, invalid JSON and JSON that is not an object all give null, so callers can look up a
 * field with `?.` and need no error handling.
 */
function parsedObjectOrNull(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value = parseStrictJson(text);
    return isStrictJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The service's own message when it gave one; the request's secrets never show in it. */
function errorFromText(
  operation: string,
  response: AuthenticatedResponse,
  text: string | null,
): WorkflowV2ApiException {
  const error = parsedObjectOrNull(text)?.['error'];
  // Only the shape `{ error: { message } }` supplies a message. An `error` that is plain text is
  // passed over in favour of the status.
  const message = isStrictJsonObject(error) ? error['message'] : null;
  return new WorkflowV2ApiException(
    operation,
    message === null || message === undefined ? `HTTP ${response.status}` : response.mask(textForm(message)),
  );
}

/**
 * Null becomes empty text, 42 becomes '42', and lists or objects are written as JSON.
 */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (isJsonNumber(value) || typeof value === 'boolean') return String(value);
  return encodeStrictJson(value);
}
