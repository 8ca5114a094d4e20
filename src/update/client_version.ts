/*
 * Fetches the service's statement about client versions and decides what follows from it.
 * fetchClientVersion turns the answer into a ClientVersionInfo or throws. evaluateUpdate and
 * shouldShowUpdateBadge then judge that data through compareVersions, and updatePackageUrlAllowed
 * judges a download link by itself. Apart from the request, these are pure functions that keep no
 * state, so callers store the results.
 */
import type { HttpClient } from '../platform/http';
import { AppException } from '../platform/errors';
import { requestBodyCapBytes } from '../shared/http_json';
import { isJsonObject } from '../shared/json';

/** What the service says of the current client version. */
export interface ClientVersionInfo {
  /**
   * Null when the service names no version, which evaluateUpdate takes as no update.
   */
  readonly latest: string | null;
  readonly minSupported: string | null;
  readonly force: boolean;
  readonly notes: string;
  readonly url: string | null;
}

export interface UpdateVerdict {
  readonly updateAvailable: boolean;
  readonly updateRequired: boolean;
}

/**
 * Used for both the head and the whole exchange, so a body that stalls after a quick head also
 * fails after 8 s.
 */
const versionWaitMs = 8000;

/**
 * A missing key and an explicit null both give null, while a wrong type throws, so a malformed
 * answer fails the check instead of passing for "no update".
 */
function optionalText(answer: Record<string, unknown>, key: string): string | null {
  const value = answer[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} must be a string`);
  return value;
}

export function clientVersionInfoFromJson(answer: unknown): ClientVersionInfo {
  if (!isJsonObject(answer)) throw new TypeError('Client version answer must be an object');
  return {
    latest: optionalText(answer, 'latest'),
    minSupported: optionalText(answer, 'minSupported'),
    force: answer['force'] === true,
    notes: optionalText(answer, 'notes') ?? '',
    url: optionalText(answer, 'url'),
  };
}

/** Asks the service for the current client version of a platform. */
export async function fetchClientVersion(
  http: HttpClient,
  serverUrl: string,
  platform: string,
): Promise<ClientVersionInfo> {
  // Trailing slashes go so that the path below is not joined with a double one.
  const base = serverUrl.trim().replace(/\/+$/, '');
  const response = await http.send({
    method: 'GET',
    url: `${base}/api/client-version?platform=${platform}`,
    headers: { accept: 'application/json' },
    headTimeoutMs: versionWaitMs,
    deadlineMs: versionWaitMs,
    maxBodyBytes: requestBodyCapBytes,
  });
  const body = await response.text();
  // Thrown before parsing, so an error page that is not JSON is reported by its status and not as
  // a syntax error.
  if (response.status !== 200) throw new AppException(`版本接口 HTTP ${response.status}`);
  return clientVersionInfoFromJson(JSON.parse(body));
}

function versionParts(version: string): { numbers: number[]; label: string } {
  const [core = '', ...rest] = version.trim().split('-');
  // The whole piece must be digits: "3a" counts as 0, not 3.
  const numbers = core.split('.').map((piece) => (/^\d+$/.test(piece) ? Number.parseInt(piece, 10) : 0));
  return { numbers, label: rest.join('-') };
}

/** -1, 0 or 1; a release is newer than its own pre-releases. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const x = left.numbers[i] ?? 0;
    const y = right.numbers[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  // The three numbers are equal from here on, so the labels decide. No label ranks highest: 1.2.3
  // beats 1.2.3-beta, which beats 1.2.3-alpha by string order.
  if (left.label === right.label) return 0;
  if (left.label === '') return 1;
  if (right.label === '') return -1;
  return left.label < right.label ? -1 : 1;
}

export function evaluateUpdate(installed: string, info: ClientVersionInfo): UpdateVerdict {
  const updateAvailable = info.latest !== null && compareVersions(info.latest, installed) > 0;
  // Required implies available, so a minimum of 2.0.0 with latest equal to the installed version
  // blocks nobody.
  const updateRequired =
    updateAvailable &&
    (info.force || (info.minSupported !== null && compareVersions(installed, info.minSupported) < 0));
  return { updateAvailable, updateRequired };
}

export function shouldShowUpdateBadge(
  lastSeen: string | null,
  latest: string | null,
  installed: string,
): boolean {
  if (!latest) return false;
  if (compareVersions(latest, installed) <= 0) return false;
  // With 1.0.5 seen and 1.1.0 out, the badge shows; once 1.1.0 is seen it stays off until
  // something newer appears.
  return !lastSeen || compareVersions(latest, lastSeen) > 0;
}

/**
 * Whether an update package may be fetched from this link: https anywhere, or the service's own
 * origin. Anything else (plain http elsewhere, file:, javascript:, data:) is refused.
 */
export function updatePackageUrlAllowed(url: string, serverUrl: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === 'https:') return true;
  try {
    return target.protocol === 'http:' && target.origin === new URL(serverUrl.trim()).origin;
  } catch {
    return false;
  }
}
