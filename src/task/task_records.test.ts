/*
 * Pins the JSON forms of a task thread and its records: which keys are written, in what order, and
 * what becomes null or is left out. Records are built with fixed times, sent through the real JSON
 * encoder and compared with their own toJson result. The last group covers how a pending request
 * is copied and how its retry payload is shortened when written.
 */
import { describe, expect, it } from 'vitest';
import type { GitReviewStatusData } from '../git_review/git_review_status';
import { _PendingOutgoingMessage, _persistentRetryPayload } from './pending_outgoing';
import { _PendingPermission } from './pending_permission';
import { _TaskMessage } from './task_message';
import { _TaskStep, _TaskToolRun } from './task_step';
import { _TaskThread } from './task_thread';

// Local components, so that the expected text does not depend on the machine's zone.
const at = new Date(2025, 0, 2, 3, 4, 5, 6);
/**
 * Month index 0 is written as 01, and the text has no zone suffix, unlike the UTC text of
 * toISOString.
 */
const atText = '2025-01-02T03:04:05.006';
/**
 * 994 ms after the first time, so a newly stamped updatedAt can be told from the old one.
 */
const later = new Date(2025, 0, 2, 3, 4, 6, 0);

/**
 * JSON.stringify looks for a toJSON method, not toJson, so comparing this result with toJson()
 * shows that both ways of writing a record agree. A property holding undefined would vanish here.
 */
function roundTrip(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

/**
 * The order matters: the tests compare this list with Object.keys, so a key that is moved, renamed
 * or added in the thread's JSON form must change here too.
 */
const threadKeys = [
  'id',
  'title',
  'taskType',
  'provider',
  'managedContext',
  'guidedAppKind',
  'guidedTargets',
  'capability',
  'workspacePath',
  'useIsolatedWorktree',
  'latestHistorySeq',
  'cachedHistorySeq',
  'targetDesktopId',
  'remoteSummaryOnly',
  'desktopSourced',
  'createdAt',
  'updatedAt',
  'status',
  'runId',
  'linkedAppId',
  'linkedAppTitle',
  'linkedAppUrl',
  'appPlanId',
  'appPlanHash',
  'appPlanVersion',
  'appPlanSummary',
  'appPlanDataRequirements',
  'appPlanDataRequirementsHash',
  'appPlanCreatedAt',
  'appPlanUpdatedAt',
  'goalState',
  'appModifyPlanSummary',
  'appModifyPlanCreatedAt',
  'appModifyPlanUpdatedAt',
  'appModifyGoalState',
  'gitReviewStatus',
  'gitReviewActionStatus',
  'pendingPermission',
  'messages',
  'artifacts',
  'steps',
  'toolRuns',
  'localLedger',
  'pendingOutgoing',
  'runtimeCacheState',
  'workspaceProjection',
  'localPreviewPayloads',
];

function newThread(): _TaskThread {
  return new _TaskThread({
    id: 't1',
    title: 'T',
    provider: 'codex',
    targetDesktopId: 'd1',
    createdAt: at,
    updatedAt: at,
  });
}

/**
 * The given fields are spread last and so win over the defaults; a test names just what it is
 * about.
 */
function pending(fields: Partial<ConstructorParameters<typeof _PendingOutgoingMessage>[0]> = {}) {
  return new _PendingOutgoingMessage({
    clientMessageId: 'c1',
    envelopeId: 'e1',
    kind: 'git.commit.request',
    status: 'queued_locally',
    previewText: 'commit',
    createdAt: at,
    updatedAt: at,
    baseSeq: 0,
    historyRevision: 0,
    retryPayload: { message: 'm' },
    ...fields,
  });
}

describe('task thread JSON form', () => {
  it('a new thread has 47 keys in order, creation values and empty maps as null', () => {
    const json = newThread().toJson();
    expect(Object.keys(json)).toEqual(threadKeys);
    // The empty containers differ: runtimeCacheState is written as null, localPreviewPayloads as
    // {}. toMatchObject checks the listed keys and ignores the rest.
    expect(json).toMatchObject({
      taskType: 'create_app',
      status: 'queued',
      latestHistorySeq: 0,
      cachedHistorySeq: 0,
      createdAt: atText,
      runtimeCacheState: null,
      workspaceProjection: null,
      localPreviewPayloads: {},
      pendingPermission: null,
      gitReviewStatus: null,
    });
  });

  it('round-trips through the JSON encoder with nested records and deep copies', () => {
    const thread = newThread();
    thread.messages.push(new _TaskMessage({ role: 'user', text: 'hi', createdAt: at }));
    thread.pendingOutgoing.push(pending());
    thread.runtimeCacheState = { worktree: { path: '/w' } };
    thread.localPreviewPayloads.set('a1', { found: true });
    // Only its JSON form matters to the thread's encoder.
    thread.gitReviewStatus = {
      repoPath: '/r',
      toJson: () => ({ repoPath: '/r' }),
    } as unknown as GitReviewStatusData;
    // No other plan field is set on this thread, and the expectation below is that the date is
    // then written as null.
    thread.appPlanCreatedAt = later;

    const decoded = roundTrip(thread) as Record<string, unknown>;
    expect(decoded).toEqual(thread.toJson());
    // toEqual ignores key order and undefined values, so the order needs this check of its own.
    expect(Object.keys(decoded)).toEqual(threadKeys);
    expect(decoded['appPlanCreatedAt']).toBeNull();
    expect(decoded['gitReviewStatus']).toEqual({ repoPath: '/r' });

    const json = thread.toJson();
    // Changes a nested object in the written form. A shallow copy would share the worktree object,
    // and the thread would then show '/changed' as well.
    (json['runtimeCacheState'] as { worktree: { path: string } }).worktree.path = '/changed';
    expect(thread.runtimeCacheState).toEqual({ worktree: { path: '/w' } });
  });
});

describe('record JSON forms', () => {
  it.each([
    [
      'without seqs or keys',
      {},
      [
        'role',
        'text',
        'createdAt',
        'appTitle',
        'appUrl',
        'runId',
        'streamSource',
        'historySeq',
        'clientMessageId',
      ],
    ],
    [
      'with seqs and keys',
      { historySeqs: [3], streamChunkKeys: ['k'] },
      [
        'role',
        'text',
        'createdAt',
        'appTitle',
        'appUrl',
        'runId',
        'streamSource',
        'historySeq',
        'historySeqs',
        'streamChunkKeys',
        'clientMessageId',
      ],
    ],
  ])('a message %s writes its keys in order', (_name, extra, keys) => {
    const message = new _TaskMessage({ role: 'assistant', text: 'a', createdAt: at, ...extra });
    const decoded = roundTrip(message) as Record<string, unknown>;
    // The two lists are left out when empty, which gives nine keys instead of eleven. Single
    // values such as appTitle and historySeq stay in as null.
    expect(Object.keys(decoded)).toEqual(keys);
    expect([decoded['appTitle'], decoded['appUrl'], decoded['historySeq'], decoded['createdAt']]).toEqual([
      null,
      null,
      null,
      atText,
    ]);
  });

  // The pending request is given a progress text, seq and trail, yet none of the three is among
  // its expected keys: progress lives in memory and is not written.
  it.each([
    [
      'step',
      new _TaskStep({
        id: 's',
        stepIndex: 1,
        provider: 'p',
        capability: 'c',
        status: 'failed',
        createdAt: at,
        updatedAt: at,
      }),
      [
        'id',
        'stepIndex',
        'provider',
        'capability',
        'status',
        'inputSummary',
        'outputSummary',
        'artifactIds',
        'metadata',
        'createdAt',
        'updatedAt',
      ],
    ],
    [
      'tool run',
      new _TaskToolRun({
        id: 'r',
        stepId: 's',
        provider: 'p',
        capability: 'c',
        toolName: 't',
        status: 'failed',
        createdAt: at,
        updatedAt: at,
      }),
      [
        'id',
        'stepId',
        'provider',
        'capability',
        'toolName',
        'status',
        'inputSummary',
        'outputSummary',
        'artifactIds',
        'createdAt',
        'updatedAt',
      ],
    ],
    [
      'pending request',
      pending({ progressText: 'p', progressSeq: 2, progressTrail: ['p'] }),
      [
        'envelopeId',
        'clientMessageId',
        'kind',
        'status',
        'previewText',
        'createdAt',
        'updatedAt',
        'baseSeq',
        'historyRevision',
        'reason',
        'serverRelayId',
        'retryPayload',
      ],
    ],
    [
      'permission',
      new _PendingPermission({
        permissionId: 'p',
        targetDeviceId: 'd',
        permissionTitle: 't',
        permissionReason: 'r',
        provider: 'codex',
        cwd: '-',
        mode: '-',
        promptLength: 0,
      }),
      [
        'permissionId',
        'targetDeviceId',
        'permissionKind',
        'permissionTitle',
        'permissionReason',
        'permissionScope',
        'requestClientMessageId',
        'baseSeq',
        'historyRevision',
        'provider',
        'capability',
        'cwd',
        'additionalWritableRoots',
        'mode',
        'promptLength',
        'promptHash',
        'riskLevel',
      ],
    ],
  ])('a %s round-trips with its keys in order', (_name, record, keys) => {
    const decoded = roundTrip(record) as Record<string, unknown>;
    // The decoded record must match toJson() in its values, nested ones included; the next line
    // then fixes the order.
    expect(decoded).toEqual(record.toJson());
    expect(Object.keys(decoded)).toEqual(keys);
  });
});

describe('pending request', () => {
  it('copyWith replaces what is given, keeps what is omitted and stamps the time', () => {
    const first = pending({ reason: 'r0', serverRelayId: 's0', progressSeq: 1 });
    // A null reason means "not given", so 'r0' survives. copyWith therefore cannot be used to
    // clear a field this way.
    const marked = first.copyWith(later, { status: 'server_received', reason: null });
    expect(marked).not.toBe(first);
    expect([marked.status, marked.reason, marked.serverRelayId, marked.progressSeq]).toEqual([
      'server_received',
      'r0',
      's0',
      1,
    ]);
    // The first argument becomes updatedAt, while createdAt and the ids stay those of the first
    // record.
    expect([marked.updatedAt, marked.createdAt, marked.envelopeId]).toEqual([later, at, 'e1']);
    // With no fields at all the status is kept, and it also shows that the earlier copy left the
    // first record at 'queued_locally'.
    expect(first.copyWith(later).status).toBe('queued_locally');
  });

  // patchLength counts UTF-8 bytes, not string length: 'é' is 2 bytes, and '😀a' is 4 + 1 = 5
  // although its string length is 3. A payload without a patch gets no patch fields, and another
  // kind keeps its patch as it is.
  it.each([
    // kind, payload, persistent form
    [
      'git.hunk_stage.request',
      { patch: 'é', path: 'a' },
      { path: 'a', patchPersisted: false, patchLength: 2 },
    ],
    ['git.hunk_stage.request', { patch: '😀a' }, { patchPersisted: false, patchLength: 5 }],
    ['git.hunk_stage.request', { path: 'a' }, { path: 'a' }],
    ['git.commit.request', { patch: 'x' }, { patch: 'x' }],
  ])('%s retry payload %j is written as %j', (kind, payload, expected) => {
    // Cloned before the calls; comparing the payload with itself afterwards would pass even if it
    // had been changed.
    const given = structuredClone(payload);
    expect(_persistentRetryPayload(kind, payload)).toEqual(expected);
    // The record must write the same form as the helper called directly.
    expect(pending({ kind, retryPayload: payload }).toJson()['retryPayload']).toEqual(expected);
    // The record keeps the patch for a retry; only its written form drops it.
    expect(payload).toEqual(given);
  });
});
