/*
 * Plays the service's side of approvals: it lists scripted approvals to a phone, with their
 * presentation encrypted under the account's content key, and takes the phone's decisions. The
 * control fills a book kept per simulator state, and both routes check the account and device
 * secret before they read it. Records are built afresh for each listing, so a decision stored on a
 * held approval shows up in the next one. A scripted fault is applied during that build and leaves
 * the held entry as it was.
 */
import { requireAccount } from './auth_routes';
import { encryptText, envelopeJson } from './content_crypto';
import { fail, isJsonObject, ok, route, type JsonObject, type Route, type RouteRequest } from './http_router';
import type { SimState } from './sim_state';

type ApprovalRequest = RouteRequest<SimState>;

/** How a scripted approval is spoiled on the wire, to show the phone's checks. */
export type ApprovalFault =
  'other-aad' | 'extra-presentation-key' | 'locked-key-version' | 'upper-case-digest';

/**
 * Only the permission id is required; the defaults for the rest are filled in when the record is
 * built, not when the approval is added.
 */
export interface ScriptedApproval {
  permissionId: string;
  status?: string;
  permissionKind?: string;
  actionDigest?: string;
  taskId?: string;
  targetDesktopId?: string;
  /** Minutes from now; negative for an approval already expired. */
  expiresInMinutes?: number;
  /**
   * Merged over the default presentation key by key, so a script can change one field and keep the
   * others.
   */
  presentation?: JsonObject;
  fault?: ApprovalFault;
}

export interface ReceivedDecision {
  permissionId: string;
  body: JsonObject;
}

/**
 * `createdAt` is in milliseconds of the simulator's clock. A decision overwrites the scripted
 * `status`.
 */
interface HeldApproval extends ScriptedApproval {
  accountId: string;
  createdAt: number;
  decision: string | null;
  decidedAt: string | null;
}

interface ApprovalBook {
  approvals: HeldApproval[];
  decisions: ReceivedDecision[];
}

const books = new WeakMap<SimState, ApprovalBook>();

/**
 * Hands out the live book, so what callers push or assign is what later requests see.
 */
function bookOf(state: SimState): ApprovalBook {
  let book = books.get(state);
  if (!book) books.set(state, (book = { approvals: [], decisions: [] }));
  return book;
}

export const defaultApprovalPresentation: JsonObject = {
  title: '在办公室电脑上运行命令',
  reason: 'Agent 需要安装依赖后才能继续构建应用',
  effects: ['在工作区执行 npm install', '写入 node_modules 目录'],
  nonEffects: ['不会推送代码', '不会读取凭据'],
  scope: ['/Users/demo/projects/tesvari-app'],
  riskLevel: 'medium',
  targetDisplayName: '办公室电脑',
  versionLabel: 'npm 10.8',
};

/** The text the phone checks the presentation against; a fault may change it. */
export function approvalAad(
  accountId: string,
  permissionId: string,
  digest: string,
  keyVersion: number,
): string {
  // The phone has to rebuild exactly this string from the record; a difference in any part makes
  // decryption fail.
  return (
    `quintavore.approval-presentation.v1|account=${accountId}|permission=${permissionId}` +
    `|action=${digest}|key=${keyVersion}`
  );
}

/**
 * Returns the account id, or a ready error reply; callers tell them apart by checking for a
 * string.
 */
function requirePhone(req: ApprovalRequest, deviceId: string): string | Reply {
  const account = requireAccount(req);
  const device = req.state.devices.getOwn(account.id, deviceId);
  if (!device) return fail(404, 'Device not found');
  const header = req.headers['x-quintavore-device-secret'];
  // A header that is not a single string, such as a missing one, is checked as an empty secret.
  if (req.state.devices.checkSecret(deviceId, typeof header === 'string' ? header : '') !== 'ok') {
    return fail(403, 'Invalid device secret');
  }
  return account.id;
}

type Reply = ReturnType<typeof fail>;

async function serverRecord(state: SimState, held: HeldApproval): Promise<JsonObject> {
  const keyVersion = state.contentKeys.current(held.accountId)?.wrapped.keyVersion ?? 1;
  const key = await state.desktop.contentKey(state, held.accountId, keyVersion);
  // The default is 64 hex characters with letters in it, so the upper-case fault really changes
  // it; a digest of digits alone would stay the same.
  const digest = held.actionDigest ?? 'ab'.repeat(32);
  // A new object, so the extra key of the fault below never reaches the shared default.
  const presentation = { ...defaultApprovalPresentation, ...held.presentation };
  if (held.fault === 'extra-presentation-key') presentation['command'] = 'rm -rf /';
  // The record still names the real permission id, so additional data rebuilt from it no longer
  // matches what was encrypted.
  const aadPermission = held.fault === 'other-aad' ? `${held.permissionId}-other` : held.permissionId;
  const envelope = envelopeJson(
    encryptText(
      key,
      keyVersion,
      approvalAad(held.accountId, aadPermission, digest, keyVersion),
      JSON.stringify(presentation),
    ),
  );
  // Changed after encryption, so only the label is wrong: text encrypted under key version 1
  // claims version 42.
  if (held.fault === 'locked-key-version') envelope['keyVersion'] = keyVersion + 41;
  // Expiry counts from creation, not from the listing: -5 minutes gives a time five minutes before
  // `createdAt`. Passing it does not alter `status`.
  const record: JsonObject = {
    schemaVersion: 2,
    permissionId: held.permissionId,
    permissionKind: held.permissionKind ?? 'command.execute',
    status: held.status ?? 'pending',
    actionDigest: held.fault === 'upper-case-digest' ? digest.toUpperCase() : digest,
    encryptedPresentation: { aadVersion: 1, envelope },
    targetDesktopId: held.targetDesktopId ?? 'desktop-demo',
    sessionId: `approval-session-${held.permissionId}`,
    requestingDeviceId: held.targetDesktopId ?? 'desktop-demo',
    createdAt: new Date(held.createdAt).toISOString(),
    expiresAt: new Date(held.createdAt + (held.expiresInMinutes ?? 30) * 60_000).toISOString(),
    decidedAt: held.decidedAt,
  };
  // `taskId` and `decision` are left out when unset, whereas `decidedAt` is present as null until
  // a decision.
  if (held.taskId !== undefined) record['taskId'] = held.taskId;
  if (held.decision !== null) record['decision'] = held.decision;
  return record;
}

async function listApprovals(req: ApprovalRequest): Promise<Reply> {
  if (req.query.get('includeResolved') !== 'true') return fail(400, 'includeResolved must be true');
  const owner = requirePhone(req, req.query.get('deviceId') ?? '');
  if (typeof owner !== 'string') return owner;
  const held = bookOf(req.state).approvals.filter((a) => a.accountId === owner);
  // Records keep the order in which approvals were added, although they are encrypted
  // concurrently.
  return ok({ records: await Promise.all(held.map((a) => serverRecord(req.state, a))) });
}

function decide(req: ApprovalRequest): Reply {
  const body = req.body;
  if (!isJsonObject(body) || !isJsonObject(body['response']))
    return fail(400, 'Decision body must be an object');
  const deviceId = typeof body['decidingDeviceId'] === 'string' ? body['decidingDeviceId'] : '';
  const owner = requirePhone(req, deviceId);
  if (typeof owner !== 'string') return owner;
  const id = req.params['id'] ?? '';
  // An approval of another account gives the same 404 as an unknown id. The first match wins, so
  // ids should be unique within an account.
  const held = bookOf(req.state).approvals.find((a) => a.accountId === owner && a.permissionId === id);
  if (!held) return fail(404, 'Approval not found');
  const response = body['response'];
  // Recorded before the checks below, so `decisions()` also shows bodies refused with 409 or for
  // their content, but not those refused above.
  bookOf(req.state).decisions.push({ permissionId: id, body: structuredClone(body) });
  // A first accepted decision changes the status, so a second one for the same approval ends here
  // with 409.
  if ((held.status ?? 'pending') !== 'pending') return fail(409, 'Approval already resolved');
  const decision = response['decision'];
  if (response['schemaVersion'] !== 2 || response['permissionId'] !== id)
    return fail(400, 'Decision does not match');
  if (decision !== 'approve-once' && decision !== 'deny') return fail(400, 'Unknown decision');
  // The status and the decision use different words: "approve-once" is stored as the decision
  // while the status becomes "approved".
  held.status = decision === 'deny' ? 'denied' : 'approved';
  held.decision = decision;
  // Taken as the phone sent it, not from the simulator's clock.
  held.decidedAt = typeof response['decidedAt'] === 'string' ? response['decidedAt'] : null;
  return ok({ ok: true });
}

export const approvalRoutes: Route<SimState>[] = [
  route('GET', '/api/approvals', listApprovals),
  route('POST', '/api/approvals/:id/decision', decide),
];

/** The approvals the service lists for an account, and the decisions it received. */
export interface ApprovalControl {
  add(email: string, approval: ScriptedApproval): void;
  /** `count` pending approvals "bulk-0"…, for the badge's "99+" and the list bound. */
  addMany(email: string, count: number): void;
  decisions(): ReceivedDecision[];
  clear(): void;
}

export function approvalControl(state: SimState, accountIdOf: (email: string) => string): ApprovalControl {
  const add = (email: string, approval: ScriptedApproval): void => {
    // The email is resolved to an account when the approval is added. The bookkeeping fields come
    // after the spread so that a script cannot override them.
    bookOf(state).approvals.push({
      ...approval,
      accountId: accountIdOf(email),
      createdAt: state.now(),
      decision: null,
      decidedAt: null,
    });
  };
  return {
    add,
    addMany: (email, count) => {
      for (let i = 0; i < count; i++) add(email, { permissionId: `bulk-${i}` });
    },
    decisions: () => structuredClone(bookOf(state).decisions),
    // Empties the book for all accounts of this simulator, received decisions included.
    clear: () => {
      bookOf(state).approvals = [];
      bookOf(state).decisions = [];
    },
  };
}
