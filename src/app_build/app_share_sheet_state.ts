/*
 * Holds the share sheet's choices, its group list and its confirmations, and decides whether they
 * may be submitted. Setters change the fields in place and then notify the subscribers, who can
 * compare version numbers to see that something moved. Group loading and creation run unawaited
 * and check `open` before applying an answer. Submitting first looks for a refusal and only then
 * builds the choice, so the choice can take the rules as already checked.
 */
import { errorText } from '../platform/errors';
import { runUnawaited } from '../platform/unawaited';
import {
  _publishDestructiveMigrationIds,
  publishSchemaPreflightIssue,
  publishSnapshotPreflightIssue,
  shareGroupId,
  shareGroupName,
  type AppShareChoice,
  type DataDeploymentMode,
  type PublishPreflightSummary,
  type PublishVisibility,
  type ShareGroupRecord,
} from './app_share_rules';

export const newGroupNameMaxLength = 80;

export interface AppShareSheetInputs {
  displayName: string;
  fetchGroups: () => Promise<ShareGroupRecord[]>;
  createGroup: (name: string) => Promise<ShareGroupRecord>;
  summary: PublishPreflightSummary | null;
  preflightError: string | null;
}

export interface AppShareSheetEffects {
  /** Replaces the message bars shown now. */
  showMessage: (text: string) => void;
  close: (choice: AppShareChoice) => void;
}

/**
 * Both unawaited jobs turn their expected failures into state or a message themselves, so nothing
 * is left to report here.
 */
const ignore = (): void => undefined;

/** A failure's own text, without the kind that the error hierarchy prints before it. */
function ownText(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** What the share sheet holds while it is open; the view draws it and calls these methods. */
export class _AppShareSheetState {
  visibility: PublishVisibility = 'public';
  groupsLoading = false;
  groupCreating = false;
  groupsError: string | null = null;
  groups: ShareGroupRecord[] = [];
  selectedGroupId: string | null = null;
  newGroupName = '';
  mode: DataDeploymentMode = 'local';
  cloudSourceConfirmed = false;
  destructiveConfirmed = false;
  /** False once the sheet has gone: late answers then change nothing. */
  open = true;

  /**
   * A set, so subscribing the same function twice still gives one call per change, and one
   * unsubscribe removes it.
   */
  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(
    readonly inputs: AppShareSheetInputs,
    readonly effects: AppShareSheetEffects,
  ) {}

  /**
   * An arrow field, like `version`, so it can be handed over as a bare function and still reach
   * this instance.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  version = (): number => this.#version;

  #changed(): void {
    this.#version++;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
    // altering the current round.
    for (const listener of [...this.#listeners]) listener();
  }

  get schemaIssue(): string | null {
    return publishSchemaPreflightIssue(this.inputs.summary);
  }

  get snapshotIssue(): string | null {
    return publishSnapshotPreflightIssue(this.inputs.summary);
  }

  get destructiveIds(): string[] {
    return _publishDestructiveMigrationIds(this.inputs.summary);
  }

  /**
   * Mirrors the mode rules of `#refusal` and must change together with them. A missing group
   * selection is left out: the button stays enabled and submitting explains what is missing.
   */
  get submitEnabled(): boolean {
    if (this.mode === 'cloud_schema' && this.schemaIssue !== null) return false;
    if (
      this.mode === 'cloud_snapshot' &&
      (this.visibility !== 'private' || !this.cloudSourceConfirmed || this.snapshotIssue !== null)
    )
      return false;
    if (this.mode !== 'local' && this.destructiveIds.length > 0 && !this.destructiveConfirmed) return false;
    return true;
  }

  /**
   * Cancels nothing; a running load or creation finishes and then finds the flag down.
   */
  dispose(): void {
    this.open = false;
  }

  setVisibility(visibility: PublishVisibility): void {
    this.visibility = visibility;
    this.#changed();
    // An empty list triggers the load, so a failed or empty answer is fetched again on the next
    // "group", while a filled list is reused. The loading flag prevents parallel loads from here.
    if (visibility === 'group' && this.groups.length === 0 && !this.groupsLoading) this.startLoadGroups();
  }

  /** Starts a group load; it keeps its failure in `groupsError` itself. */
  startLoadGroups(): void {
    runUnawaited(() => this._loadGroups(), ignore);
  }

  /** Starts creating the group named in the input; it shows its failure itself. */
  startCreateGroup(): void {
    runUnawaited(() => this._createGroup(), ignore);
  }

  selectGroup(id: string): void {
    this.selectedGroupId = id;
    this.#changed();
  }

  setNewGroupName(text: string): void {
    // Cut before any trimming, so leading spaces count towards the 80: 3 spaces and 80 letters
    // keep 77 letters.
    this.newGroupName = text.slice(0, newGroupNameMaxLength);
    this.#changed();
  }

  setMode(mode: DataDeploymentMode): void {
    // Refused modes return before any change, so subscribers aren't notified either.
    if (mode === 'cloud_schema' && this.schemaIssue !== null) return;
    if (mode === 'cloud_snapshot' && this.snapshotIssue !== null) return;
    this.mode = mode;
    // The cloud-source confirmation has to be given anew after a detour through local. The
    // destructive one is kept, which does no harm in local mode because `#choice` ignores it
    // there.
    if (mode === 'local') this.cloudSourceConfirmed = false;
    this.#changed();
  }

  setCloudSourceConfirmed(value: boolean): void {
    this.cloudSourceConfirmed = value;
    this.#changed();
  }

  setDestructiveConfirmed(value: boolean): void {
    this.destructiveConfirmed = value;
    this.#changed();
  }

  /** Loads the groups; answers when the load has ended (its failures end up in `groupsError`). */
  _loadGroups(): Promise<void> {
    this.groupsLoading = true;
    this.groupsError = null;
    this.#changed();
    // Both handlers go into one `then`, so an exception thrown while applying the groups isn't
    // mistaken for a failed fetch.
    return this.inputs.fetchGroups().then(
      (groups) => {
        if (!this.open) return;
        this.groups = groups;
        this.groupsLoading = false;
        const first = groups[0];
        // Preselects the first group only when nothing is selected, so a selection made during the
        // load or before a reload survives.
        if (this.selectedGroupId === null && first) this.selectedGroupId = shareGroupId(first);
        this.#changed();
      },
      (error: unknown) => {
        if (!this.open) return;
        this.groupsLoading = false;
        this.groupsError = ownText(error);
        this.#changed();
      },
    );
  }

  async _createGroup(): Promise<void> {
    const name = this.newGroupName.trim();
    // The flag is raised before the first await, so a second tap during the request returns here
    // and creates no duplicate.
    if (name === '' || this.groupCreating) return;
    this.groupCreating = true;
    this.#changed();
    try {
      const group = await this.inputs.createGroup(name);
      if (!this.open) return;
      this.groupCreating = false;
      this.groups = [...this.groups, group];
      this.selectedGroupId = shareGroupId(group);
      // Cleared only on success; after a failure the typed name stays for another try.
      this.newGroupName = '';
      this.#changed();
    } catch (error) {
      if (!this.open) return;
      this.groupCreating = false;
      this.#changed();
      this.effects.showMessage(`建组失败：${ownText(error)}`);
    }
  }

  /** Refuses with a message bar, or closes the sheet with the choice. */
  _submit(): void {
    const refusal = this.#refusal();
    if (refusal !== null) {
      this.effects.showMessage(refusal);
      return;
    }
    this.effects.close(this.#choice());
  }

  #refusal(): string | null {
    // A null selection and an empty id count alike as no selection.
    if (this.visibility === 'group' && (this.selectedGroupId ?? '') === '') return '请先选择或新建一个组';
    if (this.mode === 'cloud_snapshot') {
      if (this.visibility !== 'private') return '数据库副本只能发布为“仅自己”';
      if (this.snapshotIssue !== null) return this.snapshotIssue;
      // A snapshot also needs a summary to send along, so a missing one is refused with the same
      // text.
      if (!this.cloudSourceConfirmed || this.inputs.summary === null)
        return '请确认云端将成为已发布应用的数据源';
    }
    if (this.mode === 'cloud_schema' && this.schemaIssue !== null) return this.schemaIssue;
    // With ids m1 and m2, `cloud_schema` is refused until the box is ticked; local mode passes
    // either way.
    if (this.mode !== 'local' && this.destructiveIds.length > 0 && !this.destructiveConfirmed)
      return '请确认发布后将备份并执行破坏性数据库迁移';
    return null;
  }

  /**
   * Relies on `#refusal` having returned null. Confirmed ids are sent only for a cloud mode, so a
   * tick left over from one yields an empty list in local mode.
   */
  #choice(): AppShareChoice {
    const choice: AppShareChoice = {
      visibility: this.visibility,
      dataDeploymentMode: this.mode,
      confirmedDestructiveMigrationIds:
        this.mode !== 'local' && this.destructiveConfirmed ? this.destructiveIds : [],
    };
    if (this.visibility === 'group' && this.selectedGroupId !== null) {
      choice.groupId = this.selectedGroupId;
      const group = this.groups.find((g) => shareGroupId(g) === this.selectedGroupId);
      // The name is optional: a group that isn't in the list, or has no name, is sent with its id
      // alone.
      if (group && group['name'] !== undefined && group['name'] !== null)
        choice.groupName = shareGroupName(group);
    }
    if (this.mode !== 'local' && this.inputs.summary !== null) choice.preflightSummary = this.inputs.summary;
    return choice;
  }
}
