/*
 * Answers app-data and connector requests as a desktop would, from data held in memory. Both
 * answerers take at most one queued fault, find the app's state in the store, run the operation,
 * then wrap its data with a digest and an execution proof. They share the store's fault queue, its
 * time settings and one entry per app. Refusals are thrown as AnswerRefusal and become failure
 * answers at the end of either answerer, while other errors pass through. A write changes the
 * store before its answer is built, so a fault that merely alters the answer leaves the write in
 * place.
 */
import { canonicalDigest, sha256Hex } from './canonical_json';
import type { AnswerContext, Answerer } from './desktop_answerers';
import { isJsonObject, type JsonObject } from './http_router';

/** A record of an app's own data on its desktop. */
export interface OwnedRecord {
  id: string;
  /**
   * Starts at 1 when added and rises by one with each update; an update or removal must name the
   * current number.
   */
  version: number;
  value: unknown;
}

/** One mutation the desktop carried out, in order: a repeated idempotency key adds none. */
export interface AppliedMutation {
  operationId: string;
  idempotencyKey: string;
  /**
   * Equals the idempotency key when the write named no id of its own.
   */
  recordId: string;
}

/** What `appOwnedData` shows of one app: copies. */
export interface OwnedAppDataView {
  /**
   * Null until a hash is set on the store, even if the desktop's library lists one for the app.
   */
  resourceManifestHash: string | null;
  records: OwnedRecord[];
  applied: AppliedMutation[];
}

/**
 * The next app-data or connector answer of a desktop, once, instead of its usual one. The two
 * receipt faults carry out the mutation; the others leave the data as it was.
 */
export type AppDataAnswerFault =
  | { kind: 'versionConflict'; recoverable?: boolean }
  /** `code` or `message` left out are left out of the answer too. */
  | { kind: 'error'; recoverable: boolean; code?: string; message?: string }
  | { kind: 'receiptForAnotherKey' }
  | { kind: 'upperCaseResultHash' }
  | { kind: 'notAnObject' };

export interface AppDataAnswerTimes {
  /** 3600 unless told. */
  maxStalenessSeconds: number;
  /** When set, times carry six fraction digits, these being the last three; else milliseconds. */
  microsecondsPart: number | null;
}

export type SimWriteKind = 'insert' | 'update' | 'delete';

/** The writes a simulated app declares; its offline write capability lists exactly these. */
export const simOwnedDataOperations = [
  {
    operationId: 'add',
    kind: 'insert',
    idempotencyKeyParameter: 'requestId',
    conflictPolicy: 'reject_if_duplicate',
    expectedVersionParameter: null,
  },
  {
    operationId: 'update',
    kind: 'update',
    idempotencyKeyParameter: 'requestId',
    conflictPolicy: 'require_version_match',
    expectedVersionParameter: 'expectedVersion',
  },
  {
    operationId: 'remove',
    kind: 'delete',
    idempotencyKeyParameter: 'requestId',
    conflictPolicy: 'require_version_match',
    expectedVersionParameter: 'expectedVersion',
  },
] as const;

/** The reads: "list" gives every record by id, "get" the record `params.id` names (or null). */
export const simOwnedDataQueries = ['list', 'get'] as const;

/** The offline write capability a simulated app version declares. */
export function simAppDataWriteCapability(appId: string, resourceManifestHash: string): JsonObject {
  // The operations are copied one by one, so a caller that edits the result does not change the
  // shared table.
  return {
    schemaVersion: 1,
    appId,
    resourceManifestHash,
    writeMode: 'queue_idempotent',
    operations: simOwnedDataOperations.map((operation) => ({ ...operation })),
  };
}

/** A connector binding as the desktop reports it; its hashes follow from the names alone. */
export function simConnectorBinding(
  desktopId: string,
  appId: string,
  connectorId: string,
): {
  bindingId: string;
  connectorId: string;
  bindingStateHash: string;
  definitionHash: string;
  schemaSnapshotHash: string;
} {
  // The same three names give the same hashes in every run. The newline keeps the parts apart, and
  // the word put before the seed makes the three hashes differ from each other.
  const seed = `${desktopId}\n${appId}\n${connectorId}`;
  return {
    bindingId: `binding-${connectorId}`,
    connectorId,
    bindingStateHash: sha256Hex(`binding-state\n${seed}`),
    definitionHash: sha256Hex(`definition\n${seed}`),
    schemaSnapshotHash: sha256Hex(`schema\n${seed}`),
  };
}

/**
 * The live, mutable state of one app. It stays inside the store and the answerers; the view hands
 * out copies instead.
 */
interface OwnedApp {
  resourceManifestHash: string | null;
  records: Map<string, OwnedRecord>;
  applied: AppliedMutation[];
  /** The answer data of each applied idempotency key, given again when the key comes back. */
  outcomes: Map<string, unknown>;
  /** Connector rows and files, by connector id. */
  connectors: Map<string, { rows: unknown[]; files: Map<string, string>; keys: Set<string> }>;
}

/**
 * Thrown from deep inside an operation to end it with a coded answer. The answerers tell it from
 * unexpected errors by its class, so a refusal must use this type to reach the phone as a failure.
 */
class AnswerRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly recoverable: boolean,
    readonly suggestedAction: string,
  ) {
    super(message);
  }
}

/** One desktop's owned data per app, with its one-shot answer faults. */
export class AppDataStore {
  #apps = new Map<string, OwnedApp>();
  /**
   * One first-in, first-out queue for the whole desktop: the next request takes the head,
   * whichever app it names and whether it is app data or a connector.
   */
  #faults: AppDataAnswerFault[] = [];
  /**
   * Read anew for each successful answer, so a change applies from the next one on.
   */
  times: AppDataAnswerTimes = { maxStalenessSeconds: 3600, microsecondsPart: null };

  /**
   * Looks the app up without creating it, so viewing an unknown app gives an empty view and leaves
   * the store as it was.
   */
  view(appId: string): OwnedAppDataView {
    const app = this.#apps.get(appId);
    return {
      resourceManifestHash: app?.resourceManifestHash ?? null,
      records: app ? [...app.records.values()].map((record) => structuredClone(record)) : [],
      applied: app ? app.applied.map((entry) => ({ ...entry })) : [],
    };
  }

  /** Replaces an app's records, its manifest hash (null: whichever the phone names) or both. */
  set(appId: string, data: { records?: OwnedRecord[]; resourceManifestHash?: string | null }): void {
    const app = this.app(appId);
    // Undefined means leave the hash alone, while null clears it, so the check must not be a plain
    // truth test.
    if (data.resourceManifestHash !== undefined) app.resourceManifestHash = data.resourceManifestHash;
    // Only the records are replaced. Applied mutations and outcomes stay, so a key used before
    // still gives its old answer and does not write into the new records. Of two records with one
    // id, the later wins.
    if (data.records)
      app.records = new Map(data.records.map((record) => [record.id, structuredClone(record)]));
  }

  queueFault(fault: AppDataAnswerFault): void {
    this.#faults.push(fault);
  }

  takeFault(): AppDataAnswerFault | undefined {
    return this.#faults.shift();
  }

  clearFaults(): void {
    this.#faults = [];
  }

  /**
   * Gives the live entry, creating an empty one on first use; changes made to it are changes to
   * the store.
   */
  app(appId: string): OwnedApp {
    let app = this.#apps.get(appId);
    if (!app) {
      app = {
        resourceManifestHash: null,
        records: new Map(),
        applied: [],
        outcomes: new Map(),
        connectors: new Map(),
      };
      this.#apps.set(appId, app);
    }
    return app;
  }
}

/**
 * Turns loosely typed input into a string: null and undefined become '', and the number 7 becomes
 * '7'. Callers can therefore treat missing and empty alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The extra digits go in before the final Z: .678Z with 250 becomes .678250Z. Padding keeps small
 * parts in place, so 7 is written 007; the part must be a whole number from 0 to 999.
 */
function isoTime(ms: number, microsecondsPart: number | null): string {
  const iso = new Date(ms).toISOString();
  if (microsecondsPart === null) return iso;
  return `${iso.slice(0, -1)}${String(microsecondsPart).padStart(3, '0')}Z`;
}

function execution(context: AnswerContext, manifestHash: string, operationKind: string): JsonObject {
  const { maxStalenessSeconds, microsecondsPart } = context.desktop.appData.times;
  // Read once for both times, so they lie exactly maxStalenessSeconds apart even with a running
  // clock.
  const now = context.state.now();
  return {
    operationKind,
    source: 'live',
    sourceDeviceId: context.desktopId,
    resourceManifestHash: manifestHash,
    verifiedAt: isoTime(now, microsecondsPart),
    expiresAt: isoTime(now + maxStalenessSeconds * 1000, microsecondsPart),
    maxStalenessSeconds,
  };
}

/** The app version the desktop runs: set for the test, else its library's, else unknown. */
function versionHash(context: AnswerContext, appId: string, app: OwnedApp): string | null {
  // Lower-cased here and in the library case below, because the caller compares with a lower-cased
  // hash by plain equality.
  if (app.resourceManifestHash !== null) return app.resourceManifestHash.toLowerCase();
  // The request may name the app by either of its library ids; the first entry that matches on one
  // of them is used.
  const listed = context.state.library
    .library(context.desktopId)
    .apps.find((item) => item['localAppId'] === appId || item['id'] === appId);
  // An unlisted app and an entry without a hash both come out as '' and so count as unknown.
  const hash = text(listed?.['resourceManifestHash']).toLowerCase();
  return hash === '' ? null : hash;
}

function failure(correlationId: string, error: JsonObject): JsonObject {
  return { response: { ok: false, correlationId, error } };
}

/**
 * Gives a refusal for versionConflict alone. The receipt and hash faults yield null here, so that
 * the operation runs and its answer is altered afterwards.
 */
function refusalOf(fault: AppDataAnswerFault | undefined): AnswerRefusal | null {
  if (fault?.kind === 'versionConflict') {
    return new AnswerRefusal(
      'app_data_version_conflict',
      'The record changed on the desktop',
      fault.recoverable ?? false,
      'resolve_conflict',
    );
  }
  return null;
}

/**
 * Leaves unset keys out altogether rather than setting them to undefined. With nothing but
 * recoverable: true the error is { recoverable: true, suggestedAction: 'retry' }.
 */
function faultError(fault: Extract<AppDataAnswerFault, { kind: 'error' }>): JsonObject {
  const error: JsonObject = {};
  if (fault.code !== undefined) error['code'] = fault.code;
  if (fault.message !== undefined) error['message'] = fault.message;
  error['recoverable'] = fault.recoverable;
  error['suggestedAction'] = fault.recoverable ? 'retry' : 'none';
  return error;
}

/**
 * Checks that an update or removal may go ahead and returns the stored record unchanged; raising
 * the version is left to the caller. The record's existence is checked first, so a missing one is
 * reported as not found and not as a conflict.
 */
function nextRecordVersion(app: OwnedApp, id: string, expected: unknown): OwnedRecord {
  const record = app.records.get(id);
  if (!record) throw new AnswerRefusal('app_data_not_found', 'No such record', false, 'none');
  // A strict comparison without conversion: a missing version or the string '1' conflicts with a
  // stored 1.
  if (expected !== record.version) {
    throw new AnswerRefusal(
      'app_data_version_conflict',
      'The record changed on the desktop',
      false,
      'resolve_conflict',
    );
  }
  return record;
}

/** Carries out one declared write; its answer data. */
function applyWrite(
  app: OwnedApp,
  operationId: string,
  params: JsonObject,
  key: string,
): { data: unknown; recordId: string } {
  // A write without an id uses its idempotency key as the id, so adding with key k1 creates record
  // k1.
  const id = text(params['id']) || key;
  if (operationId === 'add') {
    // Reached with a new key only, since a repeated key is answered before this. It refuses a
    // second add that names an id already taken.
    if (app.records.has(id))
      throw new AnswerRefusal('app_data_duplicate', 'The record exists', false, 'none');
    // A missing value is stored as null. The clone keeps the stored record apart from the
    // request's own objects.
    const record = { id, version: 1, value: structuredClone(params['value'] ?? null) };
    app.records.set(id, record);
    return { data: { record: structuredClone(record) }, recordId: id };
  }
  // Update and remove share this check, which throws before anything has changed.
  const record = nextRecordVersion(app, id, params['expectedVersion']);
  if (operationId === 'remove') {
    // Nothing is left behind under the id, so a later add with a new key may use it again and
    // starts from version 1.
    app.records.delete(id);
    return { data: { removed: id }, recordId: id };
  }
  // The value is replaced whole, not merged; an update that leaves it out sets it to null. Version
  // 1 becomes 2.
  const next = { id, version: record.version + 1, value: structuredClone(params['value'] ?? null) };
  app.records.set(id, next);
  return { data: { record: structuredClone(next) }, recordId: id };
}

/**
 * Runs one read or write and returns what the answer needs. For reads, key and policy are null,
 * which tells the caller to leave out the write receipt.
 */
function runOwnedData(
  app: OwnedApp,
  request: JsonObject,
): { kind: string; data: unknown; key: string | null; policy: string | null } {
  const operationId = text(request['operationId']);
  const params = isJsonObject(request['params']) ? request['params'] : {};
  // Whatever is not exactly 'mutate' counts as a read, a missing intent included, so a write sent
  // without it is refused as an unknown read.
  if (request['operationIntent'] !== 'mutate') {
    if (operationId === 'list') {
      // Sorted by plain string comparison, so the order, and with it the result's digest, does not
      // depend on the order of insertion or on a locale. By this order 'r10' comes before 'r2'.
      const records = [...app.records.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      return { kind: 'query', data: { records: structuredClone(records) }, key: null, policy: null };
    }
    if (operationId === 'get') {
      // A missing record is a successful answer with null, unlike an update or removal of one,
      // which is refused.
      const record = app.records.get(text(params['id']));
      return {
        kind: 'query',
        data: { record: record ? structuredClone(record) : null },
        key: null,
        policy: null,
      };
    }
    throw new AnswerRefusal('app_data_operation_unknown', `No read named ${operationId}`, false, 'none');
  }
  const operation = simOwnedDataOperations.find((op) => op.operationId === operationId);
  if (!operation)
    throw new AnswerRefusal('app_data_operation_unknown', `No write named ${operationId}`, false, 'none');
  const key = text(params[operation.idempotencyKeyParameter]);
  // Refused before anything is written, because without a key a repeat could not be recognised.
  if (key === '')
    throw new AnswerRefusal(
      'app_data_idempotency_key_missing',
      'The write has no idempotency key',
      false,
      'none',
    );
  // A key seen before is the same write again: its first outcome, applied once.
  if (app.outcomes.has(key)) {
    // The key alone decides: params are not compared with those of the first write. The policy is
    // that of the operation named now.
    return {
      kind: 'mutation',
      data: structuredClone(app.outcomes.get(key)),
      key,
      policy: operation.conflictPolicy,
    };
  }
  // A refusal thrown here skips the two lines below, so the key is not remembered and the same key
  // can be tried again.
  const { data, recordId } = applyWrite(app, operationId, params, key);
  // Stored as a clone, so later changes to the returned data cannot alter what a repeat is given.
  app.outcomes.set(key, structuredClone(data));
  app.applied.push({ operationId, idempotencyKey: key, recordId });
  return { kind: 'mutation', data, key, policy: operation.conflictPolicy };
}

/** "app.data.execute.request": the app's own data, read or written once per idempotency key. */
function answerAppData(context: AnswerContext): JsonObject {
  const payload = context.request.payload;
  const request = isJsonObject(payload['request']) ? payload['request'] : {};
  const correlationId = text(request['correlationId']);
  const appId = text(request['appId']);
  const store = context.desktop.appData;
  // Taken before the request is examined, so a fault is used up even if the request would have
  // been refused anyway.
  const fault = store.takeFault();
  if (fault?.kind === 'notAnObject') return { response: 'Simulated malformed answer' };
  // Returns before the app is looked up, so neither data nor an empty entry is created.
  if (fault?.kind === 'error') return failure(correlationId, faultError(fault));
  const app = store.app(appId);
  const expected = text(payload['expectedResourceManifestHash']).toLowerCase();
  try {
    // Thrown inside the try, so that a simulated conflict takes the same path to the answer as a
    // real one and stops the write.
    const conflict = refusalOf(fault);
    if (conflict) throw conflict;
    const known = versionHash(context, appId, app);
    // Versions are compared only when both sides name one. If either is unknown, the request goes
    // ahead.
    if (known !== null && expected !== '' && expected !== known) {
      throw new AnswerRefusal(
        'app_data_version_mismatch',
        'Another app version runs on the desktop',
        false,
        'none',
      );
    }
    // With no version known on the desktop, the answer repeats the hash the request expected, or
    // '' if it gave none.
    const manifestHash = known ?? expected;
    const result = runOwnedData(app, request);
    const response: JsonObject = {
      ok: true,
      correlationId,
      data: result.data,
      resultHash: canonicalDigest(result.data),
      execution: execution(context, manifestHash, result.kind),
    };
    // Altered after the digest is made and the write is done, so the data is right and just the
    // letter case of its hash is off.
    if (fault?.kind === 'upperCaseResultHash')
      response['resultHash'] = String(response['resultHash']).toUpperCase();
    if (result.key !== null) {
      // For key k1 the faulty receipt carries the hash of 'k1-other', while the store has applied
      // k1.
      const key = fault?.kind === 'receiptForAnotherKey' ? `${result.key}-other` : result.key;
      response['writeReceipt'] = { conflictPolicy: result.policy, idempotencyKeyHash: sha256Hex(key) };
    }
    return { response };
  } catch (error) {
    // Anything but a refusal is an unexpected error and is passed on, not dressed up as an answer.
    if (!(error instanceof AnswerRefusal)) throw error;
    return failure(correlationId, {
      code: error.code,
      message: error.message,
      recoverable: error.recoverable,
      suggestedAction: error.suggestedAction,
    });
  }
}

function runConnector(app: OwnedApp, request: JsonObject): unknown {
  const connectorId = text(request['connectorId']);
  let connector = app.connectors.get(connectorId);
  // Created on first use by any action, so a query of an unknown connector gives no rows instead
  // of a refusal.
  if (!connector) {
    connector = { rows: [], files: new Map(), keys: new Set() };
    app.connectors.set(connectorId, connector);
  }
  const params = isJsonObject(request['params']) ? request['params'] : {};
  const path = text(request['relativePath']);
  switch (request['action']) {
    case 'query':
      return { rows: structuredClone(connector.rows) };
    case 'mutate': {
      const key = text(params['idempotencyKey']);
      // A keyed row is added once; a row without a key is added each time, where the app's own
      // data would refuse the write.
      if (key === '' || !connector.keys.has(key)) {
        if (key !== '') connector.keys.add(key);
        connector.rows.push(structuredClone(params['row'] ?? null));
      }
      // The count at this moment, not the one first reported: after rows under r1 and r2,
      // repeating r1 answers 2.
      return { rowCount: connector.rows.length };
    }
    case 'files.list':
      // Sorted, so the list and its digest do not depend on the order in which the files were
      // written.
      return { files: [...connector.files.keys()].sort() };
    case 'files.read':
      // A file that was not written gives null, which keeps it apart from an empty file, whose
      // content is ''.
      return { relativePath: path, content: connector.files.get(path) ?? null };
    case 'files.write':
      // Replaces earlier content. The path is just a key in a map, with no disk access and no
      // normalising, so a read must use the identical string.
      connector.files.set(path, text(params['content']));
      return { relativePath: path, written: true };
    default:
      throw new AnswerRefusal('connector_action_unknown', 'Unknown connector action', false, 'none');
  }
}

/** "connectors.execute.request": a connector of the app, bound on the desktop with fixed hashes. */
function answerConnector(context: AnswerContext): JsonObject {
  const payload = context.request.payload;
  const request = isJsonObject(payload['request']) ? payload['request'] : {};
  const correlationId = text(request['correlationId']);
  const appId = text(request['appId']);
  const store = context.desktop.appData;
  // The same queue that app-data requests draw from, so a test's fault goes to whichever kind of
  // request comes first.
  const fault = store.takeFault();
  if (fault?.kind === 'notAnObject') return { response: 'Simulated malformed answer' };
  if (fault?.kind === 'error') return failure(correlationId, faultError(fault));
  const app = store.app(appId);
  try {
    const conflict = refusalOf(fault);
    if (conflict) throw conflict;
    const connectorId = text(request['connectorId']);
    const data = runConnector(app, request);
    const binding = simConnectorBinding(context.desktopId, appId, connectorId);
    const action = text(request['action']);
    // Connector answers carry no write receipt, even for a mutate. The manifest hash is reported
    // but not checked against the request, and is '' when the desktop knows none.
    const response: JsonObject = {
      ok: true,
      correlationId,
      data,
      resultHash: canonicalDigest(data),
      execution: {
        ...execution(
          context,
          versionHash(context, appId, app) ?? '',
          action === 'mutate' || action === 'files.write' ? 'mutation' : 'query',
        ),
        action,
        bindingId: binding.bindingId,
        connectorId,
        operationId: text(request['operationId']),
        bindingStateHash: binding.bindingStateHash,
        definitionHash: binding.definitionHash,
        schemaSnapshotHash: binding.schemaSnapshotHash,
      },
    };
    if (fault?.kind === 'upperCaseResultHash')
      response['resultHash'] = String(response['resultHash']).toUpperCase();
    return { response };
  } catch (error) {
    // As for app data, refusals become failure answers and other errors go on to the caller.
    if (!(error instanceof AnswerRefusal)) throw error;
    return failure(correlationId, {
      code: error.code,
      message: error.message,
      recoverable: error.recoverable,
      suggestedAction: error.suggestedAction,
    });
  }
}

/** The app-data and connector requests a scripted desktop answers. */
export const appDataAnswerers: ReadonlyArray<readonly [string, Answerer]> = [
  ['app.data.execute.request', { responseType: 'app.data.execute.response', answer: answerAppData }],
  ['connectors.execute.request', { responseType: 'connectors.execute.response', answer: answerConnector }],
];
