/*
 * Answers the requests for workflows, tasks, messages, artifacts, actions and attachment uploads.
 * Each handler first turns the bearer into an account and then reads or writes SimState under that
 * account's id, so nothing is kept here between requests. Refusals are thrown as errors carrying a
 * status and a code, before the task or attachment is changed. Creating a task and acting on it
 * both answer with the task's projection. submitAction waits for the desktop midway, so it has to
 * repeat its checks before it applies anything.
 */
import { createHash, randomUUID } from 'node:crypto';
import { requireAccount } from './auth_routes';
import type { Account } from './account_store';
import { readEnvelope, type Envelope } from './content_crypto';
import { ok, type Reply, type RouteRequest } from './http_router';
import { changed } from './scripted_desktop';
import type { SimState } from './sim_state';
import { applyAction, checkPublicPayload, type ActionInput } from './task_actions';
import { actionBlock, actionTypes, projectionJson, type Task } from './task_store';
import { catalogItem, taskTypes, workflowsFor } from './workflow_catalog';
import {
  badRequest,
  optionalText,
  requireInteger,
  requireObject,
  requireOneOf,
  requireText,
  requireTimestamp,
  requireUuid,
  WorkflowError,
} from './workflow_http';

type TaskRequest = RouteRequest<SimState>;

/**
 * Accepts "en", "pt-BR" and "zh-Hant-TW"; refuses "en_US" for the underscore and "english" because
 * the first part has at most three letters.
 */
const localePattern = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
const maxListLimit = 500;
const maxAttachmentBytes = 5 * 1024 * 1024;
/**
 * Lower case is required because the hash is later compared as text with the lower-case hex
 * digest.
 */
const hashPattern = /^[0-9a-f]{64}$/;
/**
 * Not the simulator's own address, so the phone must rebase served media onto its service URL;
 * a closed loopback port, so a phone that does not stays on this machine.
 */
export const mediaOrigin = 'http://127.0.0.1:9';

/**
 * A missing parameter gives an empty list, and blank entries are dropped: "a, b,,c" gives a, b and
 * c.
 */
function capabilitiesOf(text: string | null): string[] {
  return (text ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

/**
 * A missing id, an unknown id and another account's task all answer the same 404, so a caller
 * cannot learn that a foreign task exists.
 */
function ownTask(account: Account, state: SimState, taskId: string | undefined): Task {
  const task = taskId === undefined ? undefined : state.tasks.get(account.id, taskId);
  if (!task) throw new WorkflowError(404, 'task_not_found', 'Task not found');
  return task;
}

export function listWorkflows({ bearer, query, state }: TaskRequest): Reply {
  // The account itself is not needed, but the call still refuses a request without a valid bearer.
  requireAccount({ bearer, state });
  return ok({ workflows: workflowsFor(capabilitiesOf(query.get('capabilities'))).map(catalogItem) });
}

export function listTasks({ bearer, query, state }: TaskRequest): Reply {
  const account = requireAccount({ bearer, state });
  const limitText = query.get('limit');
  const limit = limitText === null ? 200 : Number(limitText);
  // The text is tested as well as the number because Number accepts more than plain digits: "1e2"
  // would become 100 and an empty string 0. Without a limit, 200 applies.
  if (!/^\d+$/.test(limitText ?? '200') || limit < 1 || limit > maxListLimit) {
    throw badRequest(`limit must be an integer from 1 to ${maxListLimit}`);
  }
  const desktopId = (query.get('targetDesktopDeviceId') ?? '').trim();
  if (desktopId === '') throw badRequest('targetDesktopDeviceId is required');
  // The store sorts by newest change first, so the cut drops the tasks that changed longest ago.
  const tasks = state.tasks.listForDesktop(account.id, desktopId).slice(0, limit);
  return ok({ projections: tasks.map(projectionJson) });
}

export function createTask({ bearer, body, state }: TaskRequest): Reply {
  const account = requireAccount({ bearer, state });
  const given = requireObject(body, 'body');
  const title = requireText(given['title'], 'title', 200).trim();
  const taskType = requireOneOf(given['taskType'], 'taskType', taskTypes);
  const locale = requireText(given['locale'], 'locale', 64);
  if (!localePattern.test(locale)) throw badRequest('locale must be a language tag');
  const workflowId = optionalText(given['workflowId'], 'workflowId', 200);
  const desktopId = requireText(given['targetDesktopDeviceId'], 'targetDesktopDeviceId', 200);
  const linkedAppId = optionalText(given['linkedAppId'], 'linkedAppId', 200);
  const capabilities = given['clientCapabilities'];
  if (!Array.isArray(capabilities) || !capabilities.every((c) => typeof c === 'string')) {
    throw badRequest('clientCapabilities must be an array of strings');
  }
  // An unknown device, another account's device and a device of another kind all end in this one
  // refusal.
  if (state.devices.getOwn(account.id, desktopId)?.['kind'] !== 'desktop') {
    throw new WorkflowError(422, 'unknown_desktop', 'targetDesktopDeviceId names no desktop of this account');
  }
  const offered = workflowsFor(capabilities as string[]).filter((w) => w.taskType === taskType);
  // Without a workflowId the first offered workflow of the type is taken. A given id must be among
  // those offered for the client's capabilities, so naming it does not get round them.
  const workflow = workflowId === null ? offered[0] : offered.find((w) => w.id === workflowId);
  if (!workflow) {
    throw new WorkflowError(422, 'workflow_unavailable', 'No such workflow is offered for this task type');
  }
  const now = new Date(state.now()).toISOString();
  // The task starts with its first question already open, so nextNode points at index 1. A
  // workflow without nodes starts with awaiting null, and start_run is then allowed at once.
  const task: Task = {
    accountId: account.id,
    taskId: randomUUID(),
    desktopId,
    workflow,
    locale,
    title,
    linkedAppId,
    createdAt: now,
    updatedAt: now,
    taskSeq: 0,
    status: 'active',
    awaiting: workflow.nodes[0] ?? null,
    nextNode: 1,
    history: [],
    run: null,
    runCount: 0,
    messages: [],
    artifacts: [],
    actionIds: new Set(),
  };
  state.tasks.add(task);
  // Raises taskSeq from 0 to 1, so the projection has to be built afterwards for the answer to
  // carry the current number.
  changed(state, task);
  return { status: 201, body: { projection: projectionJson(task) } };
}

export function listMessages({ bearer, params, state }: TaskRequest): Reply {
  const task = ownTask(requireAccount({ bearer, state }), state, params['taskId']);
  // The copy keeps later changes to the task out of a reply that has already been built.
  return ok({ messages: structuredClone(task.messages) });
}

export function listArtifacts({ bearer, params, state }: TaskRequest): Reply {
  const task = ownTask(requireAccount({ bearer, state }), state, params['taskId']);
  return ok({ artifacts: structuredClone(task.artifacts) });
}

/**
 * Checks the form of the whole body without looking at the task, so a malformed action is refused
 * whatever state the task is in.
 */
function readAction(body: unknown): ActionInput & { expectedTaskSeq: number } {
  const given = requireObject(body, 'body');
  const actionId = requireUuid(given['actionId'], 'actionId');
  const expectedTaskSeq = requireInteger(given['expectedTaskSeq'], 'expectedTaskSeq', 0);
  const type = requireOneOf(given['type'], 'type', actionTypes);
  const publicPayload = requireObject(given['publicPayload'], 'publicPayload');
  let envelope: Envelope | null = null;
  // A null payload means an action without text. A payload left out is not null and goes to
  // readEnvelope, which reports a problem as a string.
  if (given['encryptedPayload'] !== null) {
    const read = readEnvelope(given['encryptedPayload'], 'encryptedPayload');
    if (typeof read === 'string') throw badRequest(read);
    envelope = read;
  }
  requireTimestamp(given['createdAt'], 'createdAt');
  return { actionId, expectedTaskSeq, type, publicPayload, envelope };
}

/** A stale sequence number answers 409 with the current projection; a refusal leaves the task unchanged. */
function checkActionNow(task: Task, action: ActionInput & { expectedTaskSeq: number }): void {
  // The sequence comes first, so a phone with an old view gets the current projection instead of a
  // reason it could not make sense of.
  if (action.expectedTaskSeq !== task.taskSeq) {
    throw new WorkflowError(409, 'task_seq_conflict', 'The task has moved on; reload it', {
      projection: projectionJson(task),
    });
  }
  const block = actionBlock(task, action.type);
  if (block !== null)
    throw new WorkflowError(422, 'action_not_allowed', `${action.type} is not allowed: ${block}`);
}

export async function submitAction({ bearer, params, body, state }: TaskRequest): Promise<Reply> {
  const task = ownTask(requireAccount({ bearer, state }), state, params['taskId']);
  const action = readAction(body);
  const duplicate = () => ok({ projection: projectionJson(task), duplicate: true });
  // Must come before the sequence check. A repeat of an action applied at 1 still expects 1 while
  // the task is at 2, and would otherwise get a conflict instead of its success.
  if (task.actionIds.has(action.actionId)) return duplicate();
  checkActionNow(task, action);
  checkPublicPayload(state, task, action);

  // The desktop reads the text before the action counts, so a text it cannot read is refused.
  const text = action.envelope
    ? await state.desktop.decryptAction(state, task, action.actionId, action.envelope)
    : null;
  if (action.type === 'start_run' || action.type === 'retry_run') {
    const current = state.contentKeys.current(task.accountId);
    if (!current) throw new WorkflowError(422, 'content_key_missing', 'The account has no content key');
    // The result is not used here. Asking now lets a failure to obtain the key end the request
    // before the task changes.
    await state.desktop.contentKey(state, task.accountId, current.wrapped.keyVersion);
  }

  // Other requests may have moved the task on while the desktop read the text.
  if (task.actionIds.has(action.actionId)) return duplicate();
  checkActionNow(task, action);
  checkPublicPayload(state, task, action);
  // Nothing is awaited between the repeated checks and this call, so no other request can slip in.
  // Adding an await there would break that.
  applyAction(state, task, action);
  // Handed over after the action is applied, so a text whose action was refused in the second
  // round does not count as accepted.
  if (text !== null) state.desktop.acceptedText(task, text);
  return ok({ projection: projectionJson(task), duplicate: false });
}

export function uploadAttachment({ bearer, params, query, headers, body, state }: TaskRequest): Reply {
  const account = requireAccount({ bearer, state });
  const id = requireText(params['attachmentId'], 'attachmentId', 200);
  const contentHash = query.get('contentHash') ?? '';
  if (!hashPattern.test(contentHash)) throw badRequest('contentHash must be a lower-case SHA-256');
  const mimeType = requireText(headers['content-type'], 'content-type', 200).trim();
  // A body that is not raw bytes, such as parsed JSON, counts as empty and is refused just below.
  const bytes = body instanceof Buffer ? body : Buffer.alloc(0);
  if (bytes.length === 0) throw badRequest('The attachment is empty');
  if (bytes.length > maxAttachmentBytes) {
    throw new WorkflowError(413, 'attachment_too_large', 'The attachment is larger than 5 MiB');
  }
  if (createHash('sha256').update(bytes).digest('hex') !== contentHash) {
    throw new WorkflowError(422, 'content_hash_mismatch', 'contentHash does not match the uploaded bytes');
  }
  const existing = state.attachments.get(account.id, id);
  // The same id with the same hash is a harmless repeat and answers 200 instead of 201; other
  // bytes under that id are a conflict.
  if (existing && existing.contentHash !== contentHash) {
    throw new WorkflowError(409, 'attachment_exists', 'Another attachment has this id');
  }
  state.attachments.put(account.id, { id, mimeType, sizeBytes: bytes.length, contentHash, bytes });
  return {
    status: existing ? 200 : 201,
    body: { mediaUrl: `${mediaOrigin}/api/input-attachments/${encodeURIComponent(id)}/media` },
  };
}
