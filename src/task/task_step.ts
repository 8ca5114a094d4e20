/*
 * Records the progress steps and tool invocations of a task thread and renders them as JSON. The
 * constructors settle optional input once, so the rendering code meets null or an empty container
 * where the caller left a field out. A tool run refers to its step by `stepId` alone, and nothing
 * here checks that such a step exists. Rendering copies the id lists and turns dates into local
 * time text, so the result can be changed without touching those lists.
 */
import type { JsonObject } from '../shared/json';
import { _copyJsonMap } from '../shared/value_helpers';
import { _localIsoText } from './local_time_text';

export interface TaskStepFields {
  id: string;
  /**
   * Sort key within a thread, not identity: `_upsertTaskStep` matches by `id` and then sorts by
   * this number, so a step may be replaced under a new index.
   */
  stepIndex: number;
  provider: string;
  capability: string;
  status: string;
  inputSummary?: string | null;
  outputSummary?: string | null;
  artifactIds?: string[];
  metadata?: JsonObject;
  createdAt: Date;
  updatedAt: Date;
}

/** One progress step of a task thread; a thread keeps its steps in ascending `stepIndex`. */
export class _TaskStep {
  id: string;
  stepIndex: number;
  provider: string;
  capability: string;
  status: string;
  inputSummary: string | null;
  outputSummary: string | null;
  artifactIds: string[];
  metadata: JsonObject;
  createdAt: Date;
  updatedAt: Date;

  constructor(fields: TaskStepFields) {
    this.id = fields.id;
    this.stepIndex = fields.stepIndex;
    this.provider = fields.provider;
    this.capability = fields.capability;
    this.status = fields.status;
    // Omitted and null both end as null, while an empty string stays an empty string.
    this.inputSummary = fields.inputSummary ?? null;
    this.outputSummary = fields.outputSummary ?? null;
    // A given array is kept, not copied, so a caller that changes it later changes the step too.
    this.artifactIds = fields.artifactIds ?? [];
    this.metadata = fields.metadata ?? {};
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      stepIndex: this.stepIndex,
      provider: this.provider,
      capability: this.capability,
      status: this.status,
      inputSummary: this.inputSummary,
      outputSummary: this.outputSummary,
      artifactIds: [...this.artifactIds],
      metadata: _copyJsonMap(this.metadata),
      createdAt: _localIsoText(this.createdAt),
      updatedAt: _localIsoText(this.updatedAt),
    };
  }

  /**
   * `JSON.stringify` calls this name, so a step nested in a larger value gets the same date text
   * as a direct `toJson()`.
   */
  toJSON(): JsonObject {
    return this.toJson();
  }
}

export interface TaskToolRunFields {
  id: string;
  stepId: string;
  provider: string;
  capability: string;
  toolName: string;
  status: string;
  inputSummary?: string | null;
  outputSummary?: string | null;
  /**
   * May be left out; the run then starts with an empty list of its own.
   */
  artifactIds?: string[];
  createdAt: Date;
  updatedAt: Date;
}

/** One tool invocation of a task thread, belonging to a step. */
export class _TaskToolRun {
  id: string;
  stepId: string;
  provider: string;
  capability: string;
  toolName: string;
  status: string;
  inputSummary: string | null;
  outputSummary: string | null;
  artifactIds: string[];
  createdAt: Date;
  updatedAt: Date;

  constructor(fields: TaskToolRunFields) {
    this.id = fields.id;
    this.stepId = fields.stepId;
    this.provider = fields.provider;
    this.capability = fields.capability;
    this.toolName = fields.toolName;
    this.status = fields.status;
    this.inputSummary = fields.inputSummary ?? null;
    this.outputSummary = fields.outputSummary ?? null;
    this.artifactIds = fields.artifactIds ?? [];
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Builds a new object on each call, so later changes to the run's fields don't reach an earlier
   * result.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      stepId: this.stepId,
      provider: this.provider,
      capability: this.capability,
      toolName: this.toolName,
      status: this.status,
      inputSummary: this.inputSummary,
      outputSummary: this.outputSummary,
      artifactIds: [...this.artifactIds],
      createdAt: _localIsoText(this.createdAt),
      updatedAt: _localIsoText(this.updatedAt),
    };
  }

  toJSON(): JsonObject {
    return this.toJson();
  }
}
