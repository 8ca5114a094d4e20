import { appPreviewAnswerers } from './app_preview_answerers';
import { artifactPreviewAnswerers } from './artifact_preview_answerers';
import { artifactFixtureAnswerers } from './artifact_fixtures';
import { appVersionAnswerers } from './app_version_answerers';
import { appDataAnswerers, type AppDataStore } from './app_data_answerers';
import { appManageAnswerers } from './app_manage_answerers';
import { appPublishAnswerers } from './app_publish_answerers';
import { appToolAnswerers } from './app_tool_answerers';
import { gitVersionAnswerers } from './git_version_answerers';
import { gitReviewAnswerers } from './git_review_answerers';
import { personalWorkspaceAnswerers } from './personal_workspace_answerers';
import { scheduleAnswerers } from './schedule_answerers';
import { notesVaultAnswerers } from './notes_vault_answerers';
import { isJsonObject, type JsonObject } from './http_router';
import type { RelayedEnvelope } from './relay_envelopes';
import type { SimState } from './sim_state';
import type { WorkspaceStore } from './workspace_tree';

export interface DesktopSettings {
  autoApproveLocal: boolean;
}

/**
 * "answer" answers as a working desktop; "never" swallows requests; "fail" answers every known
 * request with ok false; "refuse-write" acknowledges settings writes but leaves automatic approval off.
 */
export type DesktopAnswerMode = 'answer' | 'never' | 'fail' | 'refuse-write';

export const desktopAnswerModes: readonly DesktopAnswerMode[] = ['answer', 'never', 'fail', 'refuse-write'];

/** What one scripted desktop keeps for relay requests. */
export interface DesktopRelayState {
  settings: DesktopSettings;
  mode: DesktopAnswerMode;
  delayMs: number;
  /** Its folders and favourite folders. */
  workspaces: WorkspaceStore;
  /** Each app's own data and connectors, with one-shot answer faults. */
  appData: AppDataStore;
}

export interface AnswerContext {
  state: SimState;
  desktopId: string;
  desktop: DesktopRelayState;
  request: RelayedEnvelope;
}

export interface Answerer {
  /** Empty for a request the desktop takes in without answering. */
  responseType: string;
  /** The answer's payload; the request's clientMessageId is put in front of it by the caller. */
  answer(context: AnswerContext): JsonObject;
  /** The answer's type where it depends on the answer; `responseType` otherwise. */
  typeOf?(payload: JsonObject): string;
  /** Runs once the answer has gone out, for what a desktop sends after it. */
  afterAnswer?(context: AnswerContext): void;
}

function desktopSettings({ desktop, request }: AnswerContext): JsonObject {
  const action = request.payload['action'];
  if (action === 'read') return { ok: true, settings: { ...desktop.settings } };
  if (action !== 'write') return { ok: false, error: 'Unsupported settings action' };
  const settings = request.payload['settings'];
  const value = isJsonObject(settings) ? settings['autoApproveLocal'] : undefined;
  if (typeof value !== 'boolean') return { ok: false, error: 'settings.autoApproveLocal must be a boolean' };
  desktop.settings.autoApproveLocal = desktop.mode === 'refuse-write' ? false : value;
  return { ok: true, settings: { ...desktop.settings } };
}

/** The relay requests a scripted desktop answers, by request type. */
export const desktopAnswerers: ReadonlyMap<string, Answerer> = new Map([
  ['desktop.settings.request', { responseType: 'desktop.settings.response', answer: desktopSettings }],
  [
    'workspace.list.request',
    {
      responseType: 'workspace.list.response',
      answer: ({ desktop, request }) => desktop.workspaces.list(request.payload),
    },
  ],
  [
    'workspace.favorite.request',
    {
      responseType: 'workspace.favorite.response',
      answer: ({ desktop, request }) => desktop.workspaces.favorite(request.payload),
    },
  ],
  [
    'workspace.create.request',
    {
      responseType: 'workspace.create.response',
      answer: ({ state, desktop, request }) =>
        desktop.workspaces.create(request.payload, new Date(state.now())),
    },
  ],
  ...appVersionAnswerers,
  ...appDataAnswerers,
  ...appPreviewAnswerers,
  ...appManageAnswerers,
  ...appPublishAnswerers,
  ...appToolAnswerers,
  ...gitVersionAnswerers,
  ...gitReviewAnswerers,
  ...artifactPreviewAnswerers,
  ...artifactFixtureAnswerers,
  ...personalWorkspaceAnswerers,
  ...scheduleAnswerers,
  ...notesVaultAnswerers,
]);
