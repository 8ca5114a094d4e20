import type { AnswerContext, Answerer } from './desktop_answerers';
import { isJsonObject, type JsonObject } from './http_router';
import type { SimState } from './sim_state';

// The desktop tools of a library app: the command runner, the ".env" editor and the code browser.
// A command is never executed here: the answer is canned. Each app has a small fixed file tree and
// its own ".env" entries, which a write replaces.

export interface SimEnvEntry {
  key: string;
  value: string;
}

/** A request the desktop took in, without the phone's client message id. */
export interface RecordedAppToolRequest {
  type: string;
  payload: JsonObject;
}

interface ToolState {
  /** By desktop id, then by local app id. */
  env: Map<string, Map<string, SimEnvEntry[]>>;
  commandAnswers: Map<string, JsonObject[]>;
  requests: Map<string, RecordedAppToolRequest[]>;
}

const states = new WeakMap<SimState, ToolState>();

function toolState(state: SimState): ToolState {
  let held = states.get(state);
  if (!held) states.set(state, (held = { env: new Map(), commandAnswers: new Map(), requests: new Map() }));
  return held;
}

/** The most characters of a file the desktop sends; the rest is cut and the answer says so. */
export const fileContentLimit = 64 * 1024;

/** What every app's ".env" holds until a write replaces it. */
export const initialAppEnv: readonly SimEnvEntry[] = [
  { key: 'API_BASE', value: 'https://api.example.test' },
  { key: 'API_TOKEN', value: 'sim-token-5f2c9e1a' },
];

const bigText = Array.from({ length: 8000 }, (_, i) => `第 ${i + 1} 行：模拟的日志输出`).join('\n');

/** The app's files, listed in the order a desktop's walk might give them (not sorted). */
function fixtureFiles(app: JsonObject, env: readonly SimEnvEntry[]): Map<string, string> {
  const name = typeof app['name'] === 'string' ? app['name'] : 'app';
  return new Map([
    ['b.txt', bigText],
    ['.env', env.map(({ key, value }) => `${key}=${value}\n`).join('')],
    ['a/z.js', 'export const z = 26;\n'],
    ['A.md', `# ${name}\n`],
  ]);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function record(context: AnswerContext): void {
  const held = toolState(context.state);
  const { clientMessageId: _id, ...payload } = context.request.payload;
  const list = held.requests.get(context.desktopId) ?? [];
  list.push({ type: context.request.type, payload: structuredClone(payload) });
  held.requests.set(context.desktopId, list);
}

/** The desktop's library app of the request's `appId`, if any. */
function appOf({ state, desktopId, request }: AnswerContext): JsonObject | undefined {
  const appId = text(request.payload['appId']);
  if (appId === '') return undefined;
  return state.library.library(desktopId).apps.find((app) => text(app['localAppId']) === appId);
}

function envOf(context: AnswerContext, appId: string): SimEnvEntry[] {
  const held = toolState(context.state);
  return held.env.get(context.desktopId)?.get(appId) ?? initialAppEnv.map((entry) => ({ ...entry }));
}

function command(context: AnswerContext): JsonObject {
  record(context);
  if (!appOf(context)) return { ok: false, error: '找不到该应用' };
  const queued = toolState(context.state).commandAnswers.get(context.desktopId)?.shift();
  if (queued) return structuredClone(queued);
  const line = text(context.request.payload['command']);
  if (line === '') return { ok: false, error: '命令为空' };
  return { ok: true, output: `$ ${line}\n（模拟电脑：命令未真正执行）\n`, exitCode: 0 };
}

function envEntriesOf(value: unknown): SimEnvEntry[] | null {
  if (!Array.isArray(value)) return null;
  const entries: SimEnvEntry[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry) || typeof entry['key'] !== 'string' || typeof entry['value'] !== 'string')
      return null;
    entries.push({ key: entry['key'], value: entry['value'] });
  }
  return entries;
}

function env(context: AnswerContext): JsonObject {
  record(context);
  const app = appOf(context);
  if (!app) return { ok: false, error: '找不到该应用' };
  const appId = text(app['localAppId']);
  const action = context.request.payload['action'];
  if (action === 'read') return { ok: true, entries: envOf(context, appId).map((e) => ({ ...e })) };
  if (action !== 'write') return { ok: false, error: 'Unsupported env action' };
  const entries = envEntriesOf(context.request.payload['entries']);
  if (entries === null) return { ok: false, error: 'entries must be a list of key and value texts' };
  const held = toolState(context.state);
  const byApp = held.env.get(context.desktopId) ?? new Map<string, SimEnvEntry[]>();
  byApp.set(appId, entries);
  held.env.set(context.desktopId, byApp);
  return { ok: true, entries: entries.map((e) => ({ ...e })) };
}

function files(context: AnswerContext): JsonObject {
  record(context);
  const app = appOf(context);
  if (!app) return { ok: false, error: '找不到该应用' };
  const tree = fixtureFiles(app, envOf(context, text(app['localAppId'])));
  const path = context.request.payload['path'];
  if (path === undefined) {
    return {
      ok: true,
      files: [...tree].map(([name, content]) => ({ path: name, size: Buffer.byteLength(content, 'utf8') })),
    };
  }
  const content = typeof path === 'string' ? tree.get(path) : undefined;
  if (content === undefined) return { ok: false, error: '文件不存在' };
  const truncated = content.length > fileContentLimit;
  return { ok: true, content: truncated ? content.slice(0, fileContentLimit) : content, truncated };
}

export const appToolAnswerers: ReadonlyArray<[string, Answerer]> = [
  ['app.command.request', { responseType: 'app.command.response', answer: command }],
  ['app.env.request', { responseType: 'app.env.response', answer: env }],
  ['app.files.request', { responseType: 'app.files.response', answer: files }],
];

/** The desktop's next command answers, in order, instead of the canned one. */
export function queueAppCommandAnswer(state: SimState, desktopId: string, answer: JsonObject): void {
  const held = toolState(state);
  held.commandAnswers.set(desktopId, [
    ...(held.commandAnswers.get(desktopId) ?? []),
    structuredClone(answer),
  ]);
}

/** The tool requests the desktop took in, oldest first; copies. */
export function appToolRequests(state: SimState, desktopId: string): RecordedAppToolRequest[] {
  return structuredClone(toolState(state).requests.get(desktopId) ?? []);
}

/** The app's ".env" entries on the desktop now; a copy. */
export function appEnvEntries(state: SimState, desktopId: string, appId: string): SimEnvEntry[] {
  const held = toolState(state).env.get(desktopId)?.get(appId) ?? initialAppEnv;
  return held.map((entry) => ({ ...entry }));
}

/** Forgets the queued command answers. */
export function clearAppToolFaults(state: SimState): void {
  toolState(state).commandAnswers.clear();
}
