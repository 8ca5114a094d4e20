/*
 * Holds one git or worktree action as a frozen value and derives from it what the desktop is sent
 * and what is kept for a retry. The constructor turns absent fields into null or a default, so the
 * getters need not deal with undefined. The kind steers both the text table and the switch that
 * builds the relay payload, and each falls back to staging for a kind it does not know. A new kind
 * therefore needs an entry in both places, or its request type and its payload stop matching.
 */
import type { JsonObject } from '../shared/json';
import { _gitOperationLabel } from './git_result_texts';

/** The named fields of a git action; only the kind and the repository are required. */
export interface CodeChangeGitActionFields {
  kind: string;
  repoPath: string;
  operation?: string | null;
  pathspecs?: readonly string[];
  action?: string;
  commitHash?: string | null;
  message?: string | null;
  remote?: string | null;
  branch?: string | null;
  setUpstream?: boolean;
  patch?: string | null;
  hunkFilePath?: string | null;
  hunkHeader?: string | null;
  hunkIndex?: number | null;
  hunkAdditions?: number | null;
  hunkDeletions?: number | null;
  worktreePath?: string | null;
  force?: boolean;
}

interface KindTexts {
  label: string;
  relayType: string;
}

/**
 * Kept apart from the table because it is also the fallback for an unknown kind.
 */
const stageTexts: KindTexts = { label: '暂存变更', relayType: 'git.stage.request' };

const kindTexts: Readonly<Record<string, KindTexts>> = {
  stage: stageTexts,
  hunk_stage: { label: '按片段暂存', relayType: 'git.hunk_stage.request' },
  commit: { label: '提交变更', relayType: 'git.commit.request' },
  push: { label: '推送分支', relayType: 'git.push.request' },
  revert: { label: '回滚提交', relayType: 'git.revert.request' },
  restore_version: { label: '设为当前本地版本', relayType: 'git.restore_version.request' },
  worktree_remove: { label: '移除 worktree', relayType: 'workspace.worktree.remove.request' },
  discard: { label: '丢弃未暂存', relayType: 'git.discard.request' },
  clean: { label: '清理未跟踪', relayType: 'git.clean.request' },
  operation_abort: { label: '中止 ', relayType: 'git.operation_abort.request' },
};

/**
 * The own-property test matters because the kind is a free string: "toString" would otherwise find
 * an inherited function in the table instead of falling back to the stage texts.
 */
function textsOf(kind: string): KindTexts {
  return Object.hasOwn(kindTexts, kind) ? (kindTexts[kind] ?? stageTexts) : stageTexts;
}

/** One git or worktree action of a code change, as the desktop is asked to run it. */
export class CodeChangeGitActionData {
  readonly kind: string;
  readonly repoPath: string;
  readonly operation: string | null;
  readonly pathspecs: readonly string[];
  readonly action: string;
  readonly commitHash: string | null;
  readonly message: string | null;
  readonly remote: string | null;
  readonly branch: string | null;
  readonly setUpstream: boolean;
  readonly patch: string | null;
  readonly hunkFilePath: string | null;
  readonly hunkHeader: string | null;
  readonly hunkIndex: number | null;
  readonly hunkAdditions: number | null;
  readonly hunkDeletions: number | null;
  readonly worktreePath: string | null;
  readonly force: boolean;

  /**
   * Copies the pathspecs before freezing them, so the caller's array stays writable and later
   * changes to it do not reach this action.
   */
  constructor(fields: CodeChangeGitActionFields) {
    this.kind = fields.kind;
    this.repoPath = fields.repoPath;
    this.operation = fields.operation ?? null;
    this.pathspecs = Object.freeze([...(fields.pathspecs ?? [])]);
    this.action = fields.action ?? 'stage';
    this.commitHash = fields.commitHash ?? null;
    this.message = fields.message ?? null;
    this.remote = fields.remote ?? null;
    this.branch = fields.branch ?? null;
    this.setUpstream = fields.setUpstream ?? false;
    this.patch = fields.patch ?? null;
    this.hunkFilePath = fields.hunkFilePath ?? null;
    this.hunkHeader = fields.hunkHeader ?? null;
    this.hunkIndex = fields.hunkIndex ?? null;
    this.hunkAdditions = fields.hunkAdditions ?? null;
    this.hunkDeletions = fields.hunkDeletions ?? null;
    this.worktreePath = fields.worktreePath ?? null;
    this.force = fields.force ?? false;
    // Freezing is shallow, which is why the pathspec array had to be frozen on its own above.
    Object.freeze(this);
  }

  get relayType(): string {
    return textsOf(this.kind).relayType;
  }

  get label(): string {
    // An abort names the operation it stops, so its label is built here and the table's label for
    // this kind is not read.
    if (this.kind === 'operation_abort') return `中止 ${_gitOperationLabel(this.operation)}`;
    return textsOf(this.kind).label;
  }

  get hunkCount(): number {
    if (this.kind !== 'hunk_stage' || this.patch === null || this.patch === '') return 0;
    // With the m flag, ^ matches at each line start. Context, added and deleted lines carry a
    // one-character prefix, so a "@@ " inside file content is not counted. A patch without such a
    // line gives null from match, hence the 0.
    return this.patch.match(/^@@ /gm)?.length ?? 0;
  }

  /**
   * Each kind sends the shared head plus the fields it needs, and pathspecs are copied so the
   * payload does not hand out the frozen array. The default branch serves "stage" and any unknown
   * kind, in step with the fallback of relayType.
   */
  relayPayload(clientMessageId: string, baseSeq: number, historyRevision: number): JsonObject {
    const head: JsonObject = { clientMessageId, baseSeq, historyRevision, repoPath: this.repoPath };
    switch (this.kind) {
      case 'discard':
      case 'clean':
        return { ...head, pathspecs: [...this.pathspecs] };
      case 'hunk_stage':
        return { ...head, patch: this.patch };
      case 'operation_abort':
        return { ...head, operation: this.operation };
      case 'revert':
        return { ...head, commitHash: this.commitHash };
      case 'restore_version': {
        // A blank message is left out of the payload altogether, whereas a commit sends its
        // message as it stands, null included.
        const message = this.message?.trim() ?? '';
        return {
          ...head,
          targetCommit: this.commitHash,
          pathspecs: [...this.pathspecs],
          ...(message === '' ? {} : { message }),
        };
      }
      case 'commit':
        return { ...head, message: this.message };
      case 'push': {
        // A branch of "  " trims to nothing and the key is omitted, while a missing remote is sent
        // as "origin".
        const branch = this.branch?.trim() ?? '';
        return {
          ...head,
          remote: this.remote ?? 'origin',
          ...(branch === '' ? {} : { branch }),
          setUpstream: this.setUpstream,
        };
      }
      case 'worktree_remove':
        return { ...head, worktreePath: this.worktreePath, force: this.force };
      default:
        return { ...head, action: this.action, pathspecs: [...this.pathspecs] };
    }
  }

  /** The compact copy kept on the pending request; the stored form drops a hunk patch later. */
  get retryPayload(): JsonObject {
    const out: JsonObject = { kind: this.kind, repoPath: this.repoPath };
    if (this.kind === 'stage') out['action'] = 'stage';
    if (this.pathspecs.length > 0) out['pathspecs'] = [...this.pathspecs];
    const optional: readonly (keyof CodeChangeGitActionData & string)[] = [
      'patch',
      'hunkFilePath',
      'hunkHeader',
      'hunkIndex',
      'hunkAdditions',
      'hunkDeletions',
      'commitHash',
      'message',
      'remote',
      'branch',
    ];
    for (const key of optional) {
      const value = this[key];
      // Tests for null rather than falsiness, so a count of 0, such as hunkDeletions of a pure
      // addition, is still written.
      if (value !== null && value !== undefined) out[key] = value as string | number;
    }
    // The flags are written just when true; leaving them out means the same as the constructor's
    // default of false.
    if (this.setUpstream) out['setUpstream'] = true;
    if (this.worktreePath !== null) out['worktreePath'] = this.worktreePath;
    if (this.force) out['force'] = true;
    return out;
  }
}
