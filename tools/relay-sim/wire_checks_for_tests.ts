/*
 * Judges values of unknown shape, as they come out of JSON, and answers the paths of the fields
 * that break a rule; an empty list means the value passed. Each exported check gives up at once if
 * the value is no object and otherwise goes through all its fields, adding to a list of its own.
 * Questions and encrypted envelopes have helpers that take a path prefix, since they occur inside
 * several records.
 */
import type { JsonObject } from './http_router';
import { runStatuses, taskActionTypes, taskTypes } from './wire_lists';

/**
 * What the phone's strict readers demand of each task record, as lists of problems, so that a
 * test shows every violation at once. Only tests use it.
 */

type Problems = string[];

/**
 * `typeof` says `object` for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty text counts as missing, but one made of blanks passes.
 */
const text = (v: unknown) => typeof v === 'string' && v !== '';
/**
 * Absent and null mean the same, but an empty text is a problem even where the field is optional.
 */
const optText = (v: unknown) => v === undefined || v === null || text(v);
/**
 * Refuses `1.5`, the text `'1'` and anything beyond 2^53 - 1, where numbers stop being exact.
 */
const int = (v: unknown, min: number) => typeof v === 'number' && Number.isSafeInteger(v) && v >= min;
/**
 * Needs both halves: `Date.parse` alone would accept `2024`, which has no time, and the pattern
 * alone would accept month 13.
 */
const iso = (v: unknown) =>
  text(v) && /^\d{4}-\d\d-\d\dT/.test(v as string) && !Number.isNaN(Date.parse(v as string));
const optIso = (v: unknown) => v === undefined || v === null || iso(v);
const oneOf = (v: unknown, allowed: readonly string[]) => typeof v === 'string' && allowed.includes(v);

/**
 * Notes the path and carries on, so one call reports every problem. It does not narrow types for
 * the compiler, which is why callers repeat `isObject` or cast.
 */
function need(problems: Problems, ok: boolean, path: string): void {
  if (!ok) problems.push(path);
}

/**
 * Looks at the shape only: the three base64 fields must be texts, but they are not decoded and may
 * be empty.
 */
function envelopeProblems(v: unknown, path: string): Problems {
  const p: Problems = [];
  if (!isObject(v)) return [path];
  need(p, v['algorithm'] === 'AES-256-GCM', `${path}.algorithm`);
  need(p, int(v['keyVersion'], 0), `${path}.keyVersion`);
  for (const key of ['nonceBase64', 'ciphertextBase64', 'authTagBase64'])
    need(p, typeof v[key] === 'string', `${path}.${key}`);
  return p;
}

/**
 * Serves an open question as well as an answered one from the history; `path` tells the two apart
 * in the result.
 */
function questionProblems(q: JsonObject, path: string): Problems {
  const p: Problems = [];
  need(
    p,
    oneOf(q['interaction'], ['text', 'single_choice', 'multi_choice', 'confirm', 'data_contract']),
    `${path}.interaction`,
  );
  need(p, oneOf(q['submissionMode'], ['immediate', 'confirm']), `${path}.submissionMode`);
  // Missing options count as none. Options that are no array are reported once and then treated as
  // an empty list, so the bounds below can still be checked.
  const options = q['options'] ?? [];
  need(p, Array.isArray(options), `${path}.options`);
  const list = Array.isArray(options) ? options : [];
  for (const o of list) {
    need(p, isObject(o) && text(o['id']) && text(o['label']), `${path}.option`);
    // An option that is no object has already been reported by the line above and has no
    // description to read.
    if (isObject(o))
      need(p, o['description'] == null || typeof o['description'] === 'string', `${path}.option.description`);
  }
  const min = q['minSelections'] ?? 0;
  const max = q['maxSelections'] ?? 0;
  need(p, int(min, 0) && int(max, 0), `${path}.selections`);
  // With three options, a minimum of 1 and a maximum of 2 pass, while a maximum of 4 fails. A
  // question without options or bounds passes as 0 <= 0 <= 0. A bound like `'x'` compares as NaN,
  // so it is reported here as well as above.
  need(p, (min as number) <= (max as number) && (max as number) <= list.length, `${path} selection bounds`);
  // Several choices need a separate confirming step, as the first tap cannot be taken for the
  // whole answer. Other interactions may use either mode.
  need(
    p,
    q['interaction'] !== 'multi_choice' || q['submissionMode'] === 'confirm',
    `${path} multi_choice mode`,
  );
  const title = q['updatesTaskTitle'] ?? false;
  // Only a text answer can supply a title, so the flag may be true on text questions alone.
  need(p, typeof title === 'boolean' && (!title || q['interaction'] === 'text'), `${path}.updatesTaskTitle`);
  need(p, text(q['nodeId']) && text(q['prompt']), `${path}.nodeId/prompt`);
  need(p, q['helpText'] == null || typeof q['helpText'] === 'string', `${path}.helpText`);
  return p;
}

export function projectionProblems(v: unknown): Problems {
  if (!isObject(v)) return ['projection'];
  const p: Problems = [];
  // Exactly 64 hex digits, in either case.
  need(
    p,
    typeof v['workflowHash'] === 'string' && /^[a-fA-F0-9]{64}$/.test(v['workflowHash']),
    'workflowHash',
  );
  for (const key of ['taskId', 'locale', 'title', 'workflowId', 'workflowAlias']) need(p, text(v[key]), key);
  need(p, int(v['taskSeq'], 0), 'taskSeq');
  need(p, oneOf(v['status'], ['active', 'completed', 'archived']), 'status');
  need(p, oneOf(v['taskType'], taskTypes), 'taskType');
  need(p, int(v['workflowVersion'], 1), 'workflowVersion');
  need(p, optText(v['currentNodeId']), 'currentNodeId');
  // The loose comparison lets both null and a missing field stand for no open question.
  if (v['awaitingAction'] != null) {
    if (isObject(v['awaitingAction'])) p.push(...questionProblems(v['awaitingAction'], 'awaitingAction'));
    else p.push('awaitingAction');
  }
  const history = v['interactionHistory'] ?? [];
  need(p, Array.isArray(history), 'interactionHistory');
  for (const h of Array.isArray(history) ? history : []) {
    // Skips the rest of this entry, since everything below reads from its answer; the remaining
    // entries are still checked.
    if (!isObject(h) || !isObject(h['answer'])) {
      p.push('completedInteraction');
      continue;
    }
    const answer = h['answer'];
    need(p, oneOf(answer['kind'], ['text', 'options', 'confirmation']), 'completedInteraction.answer.kind');
    if (answer['kind'] === 'options') {
      need(
        p,
        Array.isArray(answer['optionIds']) && answer['optionIds'].every(text),
        'completedInteraction.answer.optionIds',
      );
    }
    if (answer['kind'] === 'confirmation')
      need(p, typeof answer['confirmed'] === 'boolean', 'completedInteraction.answer.confirmed');
    // A finished interaction holds the question's fields beside its answer, so the whole entry
    // goes through the same rules as an open question.
    p.push(...questionProblems(h, 'completedInteraction'));
    need(p, int(h['taskSeq'], 1), 'completedInteraction.taskSeq');
    need(p, iso(h['submittedAt']), 'completedInteraction.submittedAt');
  }
  const allowed = v['allowedActions'];
  need(p, Array.isArray(allowed), 'allowedActions');
  for (const a of Array.isArray(allowed) ? allowed : []) {
    // The object test is repeated on each line so that an entry of another type is reported, under
    // all three paths, instead of making the check throw.
    need(p, isObject(a) && typeof a['enabled'] === 'boolean', 'allowedAction.enabled');
    need(p, isObject(a) && oneOf(a['type'], taskActionTypes), 'allowedAction.type');
    need(p, isObject(a) && optText(a['reason']), 'allowedAction.reason');
  }
  const run = v['activeRun'];
  if (run != null) {
    if (!isObject(run)) p.push('activeRun');
    else {
      need(p, text(run['runId']), 'activeRun.runId');
      need(p, oneOf(run['status'], runStatuses), 'activeRun.status');
      need(p, optText(run['currentStageId']), 'activeRun.currentStageId');
      // Both times share one path: a queued run has neither, and a problem here can lie in either
      // of them.
      need(p, optIso(run['startedAt']) && optIso(run['completedAt']), 'activeRun times');
      need(p, optText(run['failureCode']) && optText(run['failureMessage']), 'activeRun failure');
    }
  }
  need(p, optText(v['linkedAppId']), 'linkedAppId');
  need(p, iso(v['updatedAt']), 'updatedAt');
  return p;
}

export function messageProblems(v: unknown): Problems {
  if (!isObject(v)) return ['message'];
  const p: Problems = [];
  need(p, oneOf(v['role'], ['user', 'assistant', 'system', 'tool']), 'message.role');
  need(p, text(v['id']) && text(v['taskId']), 'message.id/taskId');
  need(p, int(v['taskSeq'], 1), 'message.taskSeq');
  need(p, optText(v['clientMessageId']), 'message.clientMessageId');
  // Only the envelope's form is judged; whether it decrypts is for the caller to find out with the
  // key.
  p.push(...envelopeProblems(v['encryptedEnvelope'], 'message.encryptedEnvelope'));
  need(p, v['metadata'] == null || isObject(v['metadata']), 'message.metadata');
  need(p, iso(v['finalizedAt']), 'message.finalizedAt');
  return p;
}

export function deltaProblems(v: unknown): Problems {
  if (!isObject(v)) return ['stream'];
  const p: Problems = [];
  for (const key of ['taskId', 'runId', 'stageId']) need(p, text(v[key]), `stream.${key}`);
  // Both counts start at 1, so 0 is a problem. The order of several pieces cannot be seen from one
  // and is left to the caller.
  need(p, int(v['stageAttempt'], 1) && int(v['streamSeq'], 1), 'stream.stageAttempt/streamSeq');
  need(p, oneOf(v['channel'], ['assistant', 'build', 'tool']), 'stream.channel');
  p.push(...envelopeProblems(v['encryptedDelta'], 'stream.encryptedDelta'));
  need(p, iso(v['emittedAt']), 'stream.emittedAt');
  return p;
}

export function artifactProblems(v: unknown): Problems {
  if (!isObject(v)) return ['artifact'];
  const p: Problems = [];
  need(
    p,
    oneOf(v['kind'], ['app', 'image', 'video', 'file', 'link', 'report', 'code_change', 'dataset', 'other']),
    'artifact.kind',
  );
  // The length may be unknown, but if given it must be a whole number, and 0 for an empty artifact
  // is fine.
  need(p, v['contentLength'] == null || int(v['contentLength'], 0), 'artifact.contentLength');
  for (const key of ['id', 'taskId', 'runId', 'stageId', 'title']) need(p, text(v[key]), `artifact.${key}`);
  need(p, int(v['stageAttempt'], 1), 'artifact.stageAttempt');
  for (const key of ['summary', 'previewUrl', 'thumbnailUrl', 'mimeType', 'contentHash'])
    need(p, optText(v[key]), `artifact.${key}`);
  need(p, v['metadata'] == null || isObject(v['metadata']), 'artifact.metadata');
  need(p, iso(v['createdAt']) && iso(v['updatedAt']), 'artifact times');
  return p;
}

export function catalogProblems(v: unknown): Problems {
  if (!isObject(v)) return ['workflow'];
  const p: Problems = [];
  for (const key of ['id', 'definitionHash', 'displayName', 'alias'])
    need(p, text(v[key]), `workflow.${key}`);
  // A rollout of 0 is a problem: a workflow that is listed must be offered to someone.
  need(p, int(v['version'], 1) && int(v['rolloutPercentage'], 1), 'workflow.version/rolloutPercentage');
  // Unlike the names above, a description may be missing or empty.
  need(p, v['description'] == null || typeof v['description'] === 'string', 'workflow.description');
  need(p, oneOf(v['taskType'], taskTypes), 'workflow.taskType');
  return p;
}
