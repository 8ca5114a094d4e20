/*
 * Checks a phone's action against the task's open question and applies it. `checkPublicPayload`
 * must run first: it throws without changing the task, whereas `applyAction` changes it step by
 * step. `task.awaiting` holds the open question and `task.nextNode` the index of the one to ask
 * after it. An applied action leaves its traces in the messages and history, moves the question or
 * run on, is passed to `changed`, and only then may start a desktop run.
 */
import { randomUUID } from 'node:crypto';
import { envelopeJson, type Envelope } from './content_crypto';
import { isJsonObject, type JsonObject } from './http_router';
import type { SimState } from './sim_state';
import { changed } from './scripted_desktop';
import type { ActionType, Task } from './task_store';
import { awaitingActionJson, followUpNode, type WorkflowNode } from './workflow_catalog';
import { badRequest, requireInteger, requireOneOf, requireText, WorkflowError } from './workflow_http';

export interface ActionInput {
  actionId: string;
  type: ActionType;
  publicPayload: JsonObject;
  envelope: Envelope | null;
}

const maxAttachments = 4;
/**
 * Lower case only, since the hash is later compared with the stored one by plain string equality.
 */
const hashPattern = /^[0-9a-f]{64}$/;
const maxTitleLength = 200;

function unprocessable(code: string, message: string): WorkflowError {
  return new WorkflowError(422, code, message);
}

/** The attachments an action names must be this account's uploads, with their size and hash. */
function checkAttachments(state: SimState, task: Task, value: unknown): void {
  if (value === undefined) return;
  // Leaving the field out is fine and so is an empty list, but null is refused because it is not
  // an array.
  if (!Array.isArray(value) || value.length > maxAttachments) {
    throw badRequest(`publicPayload.attachments must be an array of at most ${maxAttachments}`);
  }
  value.forEach((item: unknown, i) => {
    const path = `publicPayload.attachments[${i}]`;
    if (!isJsonObject(item)) throw badRequest(`${path} must be an object`);
    const id = requireText(item['id'], `${path}.id`, 200);
    const mimeType = requireText(item['mimeType'], `${path}.mimeType`, 200);
    const kind = requireOneOf(item['kind'], `${path}.kind`, ['image', 'file']);
    // Refuses a mismatch in both directions: an "image" with application/pdf and a "file" with
    // image/png both fail.
    if ((kind === 'image') !== mimeType.startsWith('image/'))
      throw badRequest(`${path}.kind does not fit its mimeType`);
    requireText(item['name'], `${path}.name`, 500);
    requireText(item['contentUrl'], `${path}.contentUrl`, 2000);
    const sizeBytes = requireInteger(item['sizeBytes'], `${path}.sizeBytes`, 1);
    const contentHash = item['contentHash'];
    if (typeof contentHash !== 'string' || !hashPattern.test(contentHash)) {
      throw badRequest(`${path}.contentHash must be a lower-case SHA-256`);
    }
    // The lookup uses the task's account, and both hash and size must match the stored upload, not
    // just the id.
    const stored = state.attachments.get(task.accountId, id);
    if (!stored || stored.contentHash !== contentHash || stored.sizeBytes !== sizeBytes) {
      throw unprocessable('attachment_missing', `${path} names no uploaded attachment of this size and hash`);
    }
  });
}

/**
 * Returns the ids in the order sent. It runs once in the check and again when the answer is
 * recorded, so both apply the same rules.
 */
function optionIdsFor(node: WorkflowNode, value: unknown): string[] {
  const ids = Array.isArray(value) ? value : null;
  const known = new Set(node.options.map((o) => o.id));
  // A repeated id shrinks the set: ['a', 'a'] has length 2 but set size 1 and is refused. An empty
  // array passes here and is left to the minimum below.
  if (
    !ids ||
    !ids.every((id) => typeof id === 'string' && known.has(id)) ||
    new Set(ids).size !== ids.length
  ) {
    throw unprocessable(
      'invalid_answer',
      'publicPayload.optionIds must name distinct options of the question',
    );
  }
  if (ids.length < node.minSelections || ids.length > node.maxSelections) {
    throw unprocessable('invalid_answer', `Choose ${node.minSelections} to ${node.maxSelections} options`);
  }
  return ids as string[];
}

/** Checks what the action carries in the clear against the open question; throws what the phone shows. */
export function checkPublicPayload(state: SimState, task: Task, input: ActionInput): void {
  const payload = input.publicPayload;
  checkAttachments(state, task, payload['attachments']);
  const node = task.awaiting;
  // The text travels only in the envelope, so without one there would be nothing to read or store.
  if (input.type === 'submit_text' && !input.envelope) {
    throw badRequest('submit_text needs an encryptedPayload');
  }
  // With no open question there are no options to compare with; `applyAction` then records no
  // answer either.
  if (input.type === 'select_options' && node) optionIdsFor(node, payload['optionIds']);
  if (input.type === 'confirm' && typeof payload['confirmed'] !== 'boolean') {
    throw unprocessable('invalid_answer', 'publicPayload.confirmed must be a boolean');
  }
}

/**
 * A text answer holds only its kind; the text itself stays encrypted in the message that carries
 * the same `taskSeq`.
 */
function answerFor(node: WorkflowNode, input: ActionInput): JsonObject {
  if (input.type === 'select_options') {
    return { kind: 'options', optionIds: optionIdsFor(node, input.publicPayload['optionIds']) };
  }
  if (input.type === 'confirm') return { kind: 'confirmation', confirmed: input.publicPayload['confirmed'] };
  return { kind: 'text' };
}

/**
 * Opens the question at `nextNode` and steps past it. With three nodes and `nextNode` 2, the third
 * is asked and the index becomes 3; the next call sets `awaiting` to null.
 */
function askNext(task: Task): void {
  const nodes = task.workflow.nodes;
  task.awaiting = task.nextNode < nodes.length ? nodes[task.nextNode++]! : null;
}

/**
 * Replaces the previous run with a queued one under a new id, with its stream numbering back at 0;
 * `runCount` keeps counting across runs.
 */
function newRun(task: Task): void {
  task.runCount += 1;
  task.status = 'active';
  task.run = {
    runId: randomUUID(),
    status: 'queued',
    stageId: 'execute',
    stageAttempt: 1,
    startedAt: null,
    completedAt: null,
    failureCode: null,
    failureMessage: null,
    streamSeq: 0,
  };
}

/** Applies an allowed, checked action whose text the desktop has read; the task moves one step on. */
export function applyAction(state: SimState, task: Task, input: ActionInput): void {
  const now = new Date(state.now()).toISOString();
  // Taken once so that the message and the history entry of one action share a number: at
  // `taskSeq` 7 both carry 8.
  const nextSeq = task.taskSeq + 1;
  task.actionIds.add(input.actionId);
  if (input.envelope) {
    task.messages.push({
      role: 'user',
      id: input.actionId,
      taskId: task.taskId,
      taskSeq: nextSeq,
      clientMessageId: input.actionId,
      encryptedEnvelope: envelopeJson(input.envelope),
      metadata: {
        actionType: input.type,
        // The files the text came with, as the action listed them.
        ...(Array.isArray(input.publicPayload['attachments'])
          ? { attachments: input.publicPayload['attachments'] }
          : {}),
      },
      finalizedAt: now,
    });
  }
  // Held before the switch, because `askNext` replaces `task.awaiting` while the history needs the
  // question that was answered.
  const node = task.awaiting;
  switch (input.type) {
    case 'submit_text':
    case 'select_options':
    case 'confirm': {
      // Leaves only the switch; the action id and any message are already recorded, and `changed`
      // still runs.
      if (!node) break;
      task.history.push({
        ...awaitingActionJson(node, task.locale),
        answer: answerFor(node, input),
        taskSeq: nextSeq,
        submittedAt: now,
      });
      const title = input.publicPayload['taskTitle'];
      if (node.updatesTaskTitle && typeof title === 'string' && title.trim() !== '') {
        task.title = title.trim().slice(0, maxTitleLength);
      }
      // Declining the build goes back to the description.
      if (
        input.type === 'confirm' &&
        input.publicPayload['confirmed'] === false &&
        node.id === 'confirm_build'
      ) {
        // Must come before `askNext`, which then opens the first node again and leaves `nextNode`
        // at 1.
        task.nextNode = 0;
      }
      // An answer given after completion reopens the task; other statuses stay as they are.
      if (task.status === 'completed') task.status = 'active';
      askNext(task);
      break;
    }
    case 'start_run':
    case 'retry_run':
      newRun(task);
      break;
    case 'stop_run':
      // Needs an existing run, so `stop_run` may only be allowed for a task that has one.
      task.run!.status = 'cancelled';
      task.run!.completedAt = now;
      // Set directly rather than through `askNext`, so `nextNode` keeps its place.
      task.awaiting = followUpNode;
      break;
    case 'archive_task':
      task.status = 'archived';
      task.awaiting = null;
      break;
  }
  changed(state, task);
  // The type is tested as well as the status, so an answer arriving while a run is still queued
  // does not start that run a second time.
  if (task.run?.status === 'queued' && (input.type === 'start_run' || input.type === 'retry_run')) {
    state.desktop.startRun(state, task);
  }
}
