/*
 * Keeps the whole state of one conversation in a mutable object and renders it as a single JSON
 * object. A thread is built from its identity, title, provider, target desktop and times; the rest
 * starts from defaults and is filled in later by other code, such as the update functions that
 * replace its lists. Rendering walks down the thread, asking messages, steps, tool runs and the
 * other nested records for their own JSON. Absent values come out as null rather than being left
 * out, so the set of keys stays the same.
 */
import type { GitReviewActionStatusData, GitReviewStatusData } from '../git_review/git_review_status';
import type { JsonObject } from '../shared/json';
import { _copyJsonMap } from '../shared/value_helpers';
import { _localIsoText } from './local_time_text';
import type { _PendingOutgoingMessage } from './pending_outgoing';
import type { _PendingPermission } from './pending_permission';
import type { _TaskMessage } from './task_message';
import type { _TaskStep, _TaskToolRun } from './task_step';

/** Sections "workspace", "worktree" and "localPreview", each stamped with its `updatedAt`. */
export type TaskRuntimeCacheState = JsonObject;

/** An artifact of a thread; nothing creates one, so a thread's list stays empty. */
export class _TaskArtifact {
  constructor(readonly id: string) {}

  toJson(): JsonObject {
    return { id: this.id };
  }

  toJSON(): JsonObject {
    return this.toJson();
  }
}

export interface TaskThreadFields {
  id: string;
  title: string;
  provider: string;
  targetDesktopId: string;
  createdAt: Date;
  updatedAt: Date;
}

/**
 * Keeps null apart from an empty object: null gives null, `{}` gives a copied `{}`.
 */
function copyOrNull(value: JsonObject | null): JsonObject | null {
  return value === null ? null : _copyJsonMap(value);
}

/**
 * Folds emptiness into null: `{}` gives null, `{ worktree: {} }` gives a copy, because only the
 * top-level keys are counted.
 */
function copyOrNullWhenEmpty(value: JsonObject): JsonObject | null {
  return Object.keys(value).length === 0 ? null : _copyJsonMap(value);
}

/** The phone's in-memory record of one conversation with a desktop agent; never stored. */
export class _TaskThread {
  id: string;
  title: string;
  taskType = 'create_app';
  provider: string;
  managedContext: JsonObject | null = null;
  guidedAppKind: string | null = null;
  guidedTargets: string[] = [];
  capability: string | null = null;
  workspacePath: string | null = null;
  useIsolatedWorktree = false;
  latestHistorySeq = 0;
  cachedHistorySeq = 0;
  /**
   * Desktop id as text, even when the desktop list carries a number. An empty string means no
   * desktop was chosen at creation; such a thread is visible under every desktop but counts as
   * having no online target.
   */
  targetDesktopId: string;
  remoteSummaryOnly = false;
  desktopSourced = false;
  createdAt: Date;
  updatedAt: Date;
  /**
   * A plain string with no check on its values; `_updateTask` overwrites it with whatever status
   * it is given.
   */
  status = 'queued';
  runId: string | null = null;
  linkedAppId: string | null = null;
  linkedAppTitle: string | null = null;
  linkedAppUrl: string | null = null;
  appPlanId: string | null = null;
  appPlanHash: string | null = null;
  appPlanVersion: number | null = null;
  appPlanSummary: string | null = null;
  appPlanDataRequirements: JsonObject | null = null;
  appPlanDataRequirementsHash: string | null = null;
  appPlanCreatedAt: Date | null = null;
  appPlanUpdatedAt: Date | null = null;
  goalState: JsonObject | null = null;
  appModifyPlanSummary: string | null = null;
  appModifyPlanCreatedAt: Date | null = null;
  appModifyPlanUpdatedAt: Date | null = null;
  appModifyGoalState: JsonObject | null = null;
  gitReviewStatus: GitReviewStatusData | null = null;
  gitReviewActionStatus: GitReviewActionStatusData | null = null;
  /**
   * Set and cleared through `_updateTask`; when one call both supplies a permission and asks for
   * clearing, clearing wins and this ends as null.
   */
  pendingPermission: _PendingPermission | null = null;
  /**
   * `_updateTask` filters this list into a new array before adding a message, so a reference taken
   * earlier may be out of date.
   */
  messages: _TaskMessage[] = [];
  artifacts: _TaskArtifact[] = [];
  /**
   * `_upsertTaskStep` assigns a newly sorted array with at most one replaced entry. Pushing here
   * directly would skip both the match by id and the ordering.
   */
  steps: _TaskStep[] = [];
  /**
   * Order of first insertion, unlike the steps: a run that is updated keeps its place.
   */
  toolRuns: _TaskToolRun[] = [];
  localLedger: JsonObject[] = [];
  pendingOutgoing: _PendingOutgoingMessage[] = [];
  /**
   * Change a section through `_setRuntimeCacheSection`, which replaces both this object and the
   * section, merges the old keys and renews the time stamp.
   */
  runtimeCacheState: TaskRuntimeCacheState = {};
  workspaceProjection: JsonObject = {};
  localPreviewPayloads = new Map<string, JsonObject>();

  constructor(fields: TaskThreadFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.provider = fields.provider;
    this.targetDesktopId = fields.targetDesktopId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  toJson(): JsonObject {
    // A Map turns into `{}` under `JSON.stringify`, so its entries are moved to a plain object
    // first. With no entries this stays `{}`, whereas an empty `runtimeCacheState` is rendered as
    // null.
    const localPreviewPayloads: JsonObject = {};
    for (const [artifactId, payload] of this.localPreviewPayloads) {
      localPreviewPayloads[artifactId] = _copyJsonMap(payload);
    }
    return {
      id: this.id,
      title: this.title,
      taskType: this.taskType,
      provider: this.provider,
      managedContext: copyOrNull(this.managedContext),
      guidedAppKind: this.guidedAppKind,
      guidedTargets: [...this.guidedTargets],
      capability: this.capability,
      workspacePath: this.workspacePath,
      useIsolatedWorktree: this.useIsolatedWorktree,
      latestHistorySeq: this.latestHistorySeq,
      cachedHistorySeq: this.cachedHistorySeq,
      targetDesktopId: this.targetDesktopId,
      remoteSummaryOnly: this.remoteSummaryOnly,
      desktopSourced: this.desktopSourced,
      createdAt: _localIsoText(this.createdAt),
      updatedAt: _localIsoText(this.updatedAt),
      status: this.status,
      runId: this.runId,
      linkedAppId: this.linkedAppId,
      linkedAppTitle: this.linkedAppTitle,
      linkedAppUrl: this.linkedAppUrl,
      appPlanId: this.appPlanId,
      appPlanHash: this.appPlanHash,
      appPlanVersion: this.appPlanVersion,
      appPlanSummary: this.appPlanSummary,
      appPlanDataRequirements: copyOrNull(this.appPlanDataRequirements),
      appPlanDataRequirementsHash: this.appPlanDataRequirementsHash,
      appPlanCreatedAt: null,
      appPlanUpdatedAt: null,
      goalState: null,
      appModifyPlanSummary: this.appModifyPlanSummary,
      appModifyPlanCreatedAt: null,
      appModifyPlanUpdatedAt: null,
      appModifyGoalState: null,
      gitReviewStatus: this.gitReviewStatus?.toJson() ?? null,
      gitReviewActionStatus: this.gitReviewActionStatus?.toJson() ?? null,
      pendingPermission: this.pendingPermission?.toJson() ?? null,
      messages: this.messages.map((m) => m.toJson()),
      artifacts: this.artifacts.map((a) => a.toJson()),
      steps: this.steps.map((s) => s.toJson()),
      toolRuns: this.toolRuns.map((r) => r.toJson()),
      localLedger: this.localLedger,
      pendingOutgoing: this.pendingOutgoing.map((p) => p.toJson()),
      runtimeCacheState: copyOrNullWhenEmpty(this.runtimeCacheState),
      workspaceProjection: copyOrNullWhenEmpty(this.workspaceProjection),
      localPreviewPayloads,
    };
  }

  /**
   * Lets `JSON.stringify(thread)` use the rendering above; without it the raw fields would be
   * written and the preview payloads in the Map would be lost.
   */
  toJSON(): JsonObject {
    return this.toJson();
  }
}
