import { bridgeText } from './app_preview_requests';

export type PageBridgeSource = 'quintavore-connectors' | 'quintavore-owned-data' | 'quintavore-knowledge';

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type ConsoleLevel = 'log' | 'warn' | 'error';

/** What one "QuintavoreChannel" message asks of the page. */
export type PageMessageEffect =
  | { kind: 'execute'; source: PageBridgeSource; payload: Obj }
  | { kind: 'data-runtime-error'; record: Obj }
  | { kind: 'appdata-write'; payload: Obj }
  | { kind: 'component-selected'; payload: Obj }
  | { kind: 'console'; level: ConsoleLevel; text: string }
  | { kind: 'runtime-error'; level: ConsoleLevel; text: string };

const executeSources: ReadonlySet<string> = new Set([
  'quintavore-connectors',
  'quintavore-owned-data',
  'quintavore-knowledge',
]);

/** A text that is not JSON, or not an object, and any other source or type give none. */
export function pageMessageEffect(text: string): PageMessageEffect | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(message)) return null;
  const source = message['source'];
  const type = bridgeText(message['type']);
  const payload = isObject(message['payload']) ? message['payload'] : {};
  if (typeof source === 'string' && executeSources.has(source)) {
    return type === 'execute' ? { kind: 'execute', source: source as PageBridgeSource, payload } : null;
  }
  if (source !== 'quintavore-shim') return null;
  switch (type) {
    case 'data-runtime-error':
      return { kind: 'data-runtime-error', record: payload };
    case 'appdata-write':
      return { kind: 'appdata-write', payload };
    case 'component-selected':
      return { kind: 'component-selected', payload };
    case 'console-log':
      return {
        kind: 'console',
        level: 'log',
        text: typeof payload['text'] === 'string' ? payload['text'] : '',
      };
    case 'runtime-error':
    case 'unhandled-rejection':
      return { kind: 'runtime-error', level: 'error', text: runtimeErrorText(payload) };
    case 'console-error':
      return { kind: 'runtime-error', level: 'warn', text: runtimeErrorText(payload) };
    case 'build-error-report':
      return {
        kind: 'runtime-error',
        level: 'error',
        text: `编译错误 ${plainText(payload['file'])}: ${plainText(payload['message'])}`,
      };
    default:
      return null;
  }
}

function plainText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The message (or text), with the first four lines of a stack below it. */
export function runtimeErrorText(payload: Obj): string {
  const message = payload['message'] ?? payload['text'];
  let text = message === undefined || message === null ? '未知错误' : String(message);
  const stack = payload['stack'];
  if (typeof stack === 'string' && stack.length > 0) text += '\n' + stack.split('\n').slice(0, 4).join('\n');
  return text;
}

/** The first line of a text, as the console shows a runtime error. */
export function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

/** Errors of the development server's own connection, which the app does not cause. */
export function _isHmrNoise(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes('failed to connect to websocket')) return true;
  return (
    lower.includes('[vite]') &&
    (lower.includes('websocket') ||
      lower.includes('server connection lost') ||
      lower.includes('polling for restart'))
  );
}

export const maxRuntimeErrors = 5;

/** The distinct errors with `text` added, newest five. */
export function withRuntimeError(errors: readonly string[], text: string): string[] {
  if (errors.includes(text)) return [...errors];
  const next = [...errors, text];
  return next.slice(Math.max(0, next.length - maxRuntimeErrors));
}

/** A key-value write of the page's own app with text values only, else none (dropped whole). */
export function appDataWriteFromShim(
  payload: Obj,
  appId: string | null | undefined,
): { appId: string; data: Record<string, string> } | null {
  const own = bridgeText(appId);
  const given = bridgeText(payload['appId']);
  if (!given || given !== own) return null;
  const data = payload['data'];
  if (!isObject(data)) return null;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (key.length === 0 || typeof value !== 'string') return null;
    out[key] = value;
  }
  return { appId: own, data: out };
}

export interface PreviewConsoleLine {
  level: ConsoleLevel;
  text: string;
  time: string;
}

export const maxConsoleLines = 200;

/** The console with one more line, newest 200. */
export function withConsoleLine(
  lines: readonly PreviewConsoleLine[],
  line: PreviewConsoleLine,
): PreviewConsoleLine[] {
  const next = [...lines, line];
  return next.length > maxConsoleLines ? next.slice(next.length - maxConsoleLines) : next;
}

/** Local time as hh:mm:ss. */
export function _consoleTimestamp(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}
