// The data-requirements block that a desktop agent states in a planning message: a strict reader
// (one violation and the block counts as absent) and the rule that removes blocks from shown text.

import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';

/**
 * A normalised value pairs mode "none" with access "none" and a count of 0, or mode "sqlite" with
 * "read" or "read_write" and a count of 1 to 100. The string types don't enforce this;
 * `normalizeOwnedData` does.
 */
export type AppPlanOwnedData = {
  mode: string;
  access: string;
  entityCount: number;
  description: string;
};

export type AppPlanConnector = {
  id: string;
  kind: string;
  displayName: string;
  description: string;
  requestedPermissions: string[];
  required: boolean;
};

export type AppPlanKnowledgeBinding = {
  id: string;
  displayName: string;
  mode: string;
  required: boolean;
};

/**
 * `connectorId` names one of the block's `externalConnectors`, and a connector appears here at
 * most once. `operationIds` may be empty.
 */
export type AppPlanConnectorOperations = { connectorId: string; operationIds: string[] };

export type AppPlanRuntimeScope = {
  ownedEntities: string[];
  ownedOperationIds: string[];
  connectorOperations: AppPlanConnectorOperations[];
};

export type AppPlanOffline = { readCache: string; maxStalenessSeconds: number; writeMode: string };

/**
 * A "proposed" approval has no confirmation and a null `confirmedAt`; a "confirmed" one carries a
 * valid ISO date as text, kept as it was given.
 */
export type AppPlanApproval = { status: string; writeAccessConfirmed: boolean; confirmedAt: string | null };

/** The validator's result, members in their fixed order; `runtimeScope` only when given. */
export type AppPlanDataRequirements = {
  schemaVersion: 1;
  ownedData: AppPlanOwnedData;
  externalConnectors: AppPlanConnector[];
  knowledgeBindings: AppPlanKnowledgeBinding[];
  runtimeScope?: AppPlanRuntimeScope;
  offline: AppPlanOffline;
  approval: AppPlanApproval;
};

/**
 * `block` is the validated copy, while `envelope` is the whole decoded object and still holds the
 * raw member.
 */
export type LegacyAppPlanJsonEnvelope = {
  block: AppPlanDataRequirements;
  envelope: Record<string, unknown>;
};

export const appPlanDataRequirementsOpenTag = '<quintavore-data-requirements>';
export const appPlanDataRequirementsCloseTag = '</quintavore-data-requirements>';
/**
 * The same word as in the tags, without the brackets: legacy messages carry the block under this
 * key instead of between tags.
 */
const envelopeMember = 'quintavore-data-requirements';

/**
 * Going over one of these limits refuses the whole block, except for the description length, where
 * the text is cut to fit.
 */
const maxConnectors = 32;
const maxBindings = 32;
const maxPermissions = 16;
const maxOwnedEntities = 100;
const maxOwnedOperations = 200;
const maxConnectorOperations = 32;
const maxOperationIds = 100;
const maxEntityCount = 100;
/**
 * 30 days in seconds (30 × 86,400).
 */
const maxStalenessSeconds = 2_592_000;
const maxDescriptionLength = 500;
const maxDisplayNameLength = 120;

/**
 * One to 160 characters, starting with a letter or digit. The pattern is anchored at both ends and
 * has no global flag, so repeated `test` calls carry no state over.
 */
const identifierPattern = /^[a-zA-Z0-9][a-zA-Z0-9._:-]{0,159}$/;

const filePermissions: ReadonlySet<string> = new Set([
  'files.list',
  'files.read',
  'files.write',
  'files.delete',
]);
/**
 * The keys double as the list of accepted connector kinds. Being a Map, it finds nothing for a
 * kind such as "constructor", which a plain object would resolve through its prototype.
 */
const permissionsByKind: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['sqlite', new Set(['schema.read', 'data.read', 'data.write', 'transaction.write', 'migration.apply'])],
  ['folder', filePermissions],
  ['image', filePermissions],
]);
/**
 * Keep this in step with `permissionsByKind`: a writing permission added there but not here would
 * not count as write access, so a confirmed block could carry it without `writeAccessConfirmed`.
 */
const writePermissions: ReadonlySet<string> = new Set([
  'data.write',
  'transaction.write',
  'migration.apply',
  'files.write',
  'files.delete',
]);

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value's plain text: decimal digits for a number, "true"/"false", JSON for a list or object. */
function textForm(value: unknown): string {
  // A missing value becomes empty text, so a missing description is accepted as empty while a
  // missing id or display name fails its own length rule.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * Matches exactly, with no trimming or case folding, and narrows the value to a string for the
 * caller.
 */
function isOneOf(value: unknown, words: readonly string[]): value is string {
  return typeof value === 'string' && words.includes(value);
}

/** The integer part of a number within the bounds, or null. */
function boundedInteger(value: unknown, max: number): number | null {
  // Numeric strings are refused, not converted.
  if (typeof value !== 'number') return null;
  const n = Math.trunc(value) + 0; // + 0 turns -0 into 0
  // The bounds apply after truncation: with a maximum of 100, 100.9 gives 100 and -0.5 gives 0,
  // but 101 and -1 give null. NaN fails both comparisons and also gives null.
  return n >= 0 && n <= max ? n : null;
}

function descriptionOf(value: unknown): string {
  return textForm(value).slice(0, maxDescriptionLength);
}

/**
 * Trims before measuring, so a name of spaces only is refused. An over-long name is refused too,
 * not cut as a description is.
 */
function displayNameOf(value: unknown): string | null {
  const name = textForm(value).trim();
  return name.length >= 1 && name.length <= maxDisplayNameLength ? name : null;
}

function identifierOf(value: unknown): string | null {
  const id = textForm(value);
  return identifierPattern.test(id) ? id : null;
}

/**
 * An empty list is accepted, a missing one is not. Duplicates are compared as text, so 7 and "7"
 * clash; the result keeps the input order.
 */
function identifierList(value: unknown, max: number): string[] | null {
  if (!Array.isArray(value) || value.length > max) return null;
  const seen = new Set<string>();
  for (const item of value) {
    const id = identifierOf(item);
    if (id === null || seen.has(id)) return null;
    seen.add(id);
  }
  return [...seen];
}

/**
 * The dashed and the compact date form. The last group takes whatever follows the "T" or space
 * unchecked and leaves it to `isValidTime`.
 */
const dateForms = [/^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](.*))?$/, /^(\d{4})(\d{2})(\d{2})(?:[Tt ](.*))?$/];
const timeForms = [
  /^(\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/,
  /^(\d{2})(\d{2})(?:(\d{2})(?:[.,]\d{1,9})?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/,
];

function daysInMonth(year: number, month: number): number {
  // `Date.UTC` counts months from 0, so the 1-based month points at the following month, and day 0
  // steps back to the last day of the wanted one: (2024, 2) gives 29.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isValidTime(text: string): boolean {
  for (const form of timeForms) {
    const m = form.exec(text);
    if (m === null) continue;
    const zone = m[4];
    // A lone "Z" has no digits to check. For "+05:30" the digits become "0530", read as 5 hours
    // and 30 minutes; "+05" has no minutes and counts them as 0.
    if (zone !== undefined && zone.length > 1) {
      const digits = zone.slice(1).replace(':', '');
      if (Number(digits.slice(0, 2)) > 23 || Number(digits.slice(2) || '0') > 59) return false;
    }
    // Hour 24 and second 60 are refused. A fraction of a second is matched by the pattern but
    // plays no part in the check.
    return Number(m[1]) <= 23 && Number(m[2]) <= 59 && Number(m[3] ?? '0') <= 59;
  }
  return false;
}

/** An ISO-8601 date ("2025-01-31") or date-time ("2025-01-31T08:00:00Z", offsets allowed). */
export function _isIsoDateTimeText(text: string): boolean {
  for (const form of dateForms) {
    const m = form.exec(text);
    if (m === null) continue;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    // The month range must be tested before `daysInMonth`, which would roll month 13 over into the
    // next year and return a plausible length.
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
    return m[4] === undefined || isValidTime(m[4]);
  }
  return false;
}

function normalizeOwnedData(value: Obj): AppPlanOwnedData | null {
  const { mode, access } = value;
  if (!isOneOf(mode, ['none', 'sqlite']) || !isOneOf(access, ['none', 'read', 'read_write'])) return null;
  const entityCount = boundedInteger(value['entityCount'], maxEntityCount);
  if (entityCount === null) return null;
  // Without owned data nothing may be claimed; with it, both access and at least one entity are
  // needed. The count is already truncated here, so sqlite with 0.5 entities becomes 0 and is
  // refused.
  if (mode === 'none' ? access !== 'none' || entityCount !== 0 : access === 'none' || entityCount < 1) {
    return null;
  }
  return { mode, access, entityCount, description: descriptionOf(value['description']) };
}

function normalizeConnectors(value: unknown): AppPlanConnector[] | null {
  if (!Array.isArray(value) || value.length > maxConnectors) return null;
  const ids = new Set<string>();
  const out: AppPlanConnector[] = [];
  for (const item of value) {
    if (!isObject(item)) return null;
    const id = identifierOf(item['id']);
    // Ids must be unique because `runtimeScope` refers to connectors by id.
    if (id === null || ids.has(id)) return null;
    ids.add(id);
    const kind = item['kind'];
    const allowed = typeof kind === 'string' ? permissionsByKind.get(kind) : undefined;
    // The repeated `typeof` test is for the compiler: a defined `allowed` alone does not narrow
    // `kind` to a string.
    if (typeof kind !== 'string' || allowed === undefined) return null;
    const displayName = displayNameOf(item['displayName']);
    if (displayName === null) return null;
    const permissions = item['requestedPermissions'];
    if (!Array.isArray(permissions) || permissions.length === 0 || permissions.length > maxPermissions) {
      return null;
    }
    const requested = new Set<string>();
    for (const p of permissions) {
      const permission = textForm(p);
      // The permission must belong to this connector's own kind: "files.read" is fine for a folder
      // but refuses the block on a sqlite connector.
      if (requested.has(permission) || !allowed.has(permission)) return null;
      requested.add(permission);
    }
    // Copies known members only, so extra ones are dropped. `required` is true unless the input
    // holds the literal false; a missing value or the string "false" still means required.
    out.push({
      id,
      kind,
      displayName,
      description: descriptionOf(item['description']),
      requestedPermissions: [...requested],
      required: item['required'] !== false,
    });
  }
  return out;
}

function normalizeBindings(value: unknown): AppPlanKnowledgeBinding[] | null {
  if (!Array.isArray(value) || value.length > maxBindings) return null;
  const ids = new Set<string>();
  const out: AppPlanKnowledgeBinding[] = [];
  for (const item of value) {
    if (!isObject(item)) return null;
    const id = identifierOf(item['id']);
    // Uniqueness holds among bindings only; a binding may share its id with a connector.
    if (id === null || ids.has(id)) return null;
    ids.add(id);
    const displayName = displayNameOf(item['displayName']);
    const mode = item['mode'];
    if (displayName === null || !isOneOf(mode, ['strict', 'best_effort'])) return null;
    out.push({ id, displayName, mode, required: item['required'] !== false });
  }
  return out;
}

function normalizeOffline(value: Obj): AppPlanOffline | null {
  const { readCache, writeMode } = value;
  if (!isOneOf(readCache, ['disabled', 'last_verified'])) return null;
  const staleness = boundedInteger(value['maxStalenessSeconds'], maxStalenessSeconds);
  // A disabled cache needs an explicit 0, since a missing number is already refused.
  // "last_verified" may also have 0.
  if (staleness === null || (readCache === 'disabled' && staleness !== 0)) return null;
  if (!isOneOf(writeMode, ['online_only', 'queue_idempotent'])) return null;
  return { readCache, maxStalenessSeconds: staleness, writeMode };
}

function normalizeApproval(value: Obj): AppPlanApproval | null {
  const status = value['status'];
  // Only the literal true confirms; the string "true" or the number 1 reads as not confirmed.
  const writeAccessConfirmed = value['writeAccessConfirmed'] === true;
  const given = value['confirmedAt'];
  const confirmedAt = given === undefined || given === null ? null : textForm(given);
  if (status === 'proposed') {
    if (writeAccessConfirmed || confirmedAt !== null) return null;
  } else if (status === 'confirmed') {
    // A confirmed status may still have `writeAccessConfirmed` false. Whether that is acceptable
    // depends on the requested permissions, so `_normalizeAppPlanDataRequirements` decides it once
    // the block is assembled.
    if (confirmedAt === null || !_isIsoDateTimeText(confirmedAt)) return null;
  } else {
    return null;
  }
  return { status, writeAccessConfirmed, confirmedAt };
}

function normalizeRuntimeScope(
  value: unknown,
  connectorIds: ReadonlySet<string>,
): AppPlanRuntimeScope | null {
  if (!isObject(value)) return null;
  const ownedEntities = identifierList(value['ownedEntities'], maxOwnedEntities);
  const ownedOperationIds = identifierList(value['ownedOperationIds'], maxOwnedOperations);
  const entries = value['connectorOperations'];
  if (ownedEntities === null || ownedOperationIds === null || !Array.isArray(entries)) return null;
  if (entries.length > maxConnectorOperations) return null;
  const named = new Set<string>();
  const connectorOperations: AppPlanConnectorOperations[] = [];
  for (const entry of entries) {
    if (!isObject(entry)) return null;
    const connectorId = identifierOf(entry['connectorId']);
    // Refuses an entry for an undeclared connector or a second entry for the same one. Connectors
    // without an entry are allowed.
    if (connectorId === null || !connectorIds.has(connectorId) || named.has(connectorId)) return null;
    named.add(connectorId);
    const operationIds = identifierList(entry['operationIds'], maxOperationIds);
    if (operationIds === null) return null;
    connectorOperations.push({ connectorId, operationIds });
  }
  return { ownedEntities, ownedOperationIds, connectorOperations };
}

/** Whether a block asks for write access; a member of the wrong type does not count. */
export function _appPlanDataRequirementsRequestWrite(block: unknown): boolean {
  // Takes an unknown value, so it also works on a block that has not been normalised.
  if (!isObject(block)) return false;
  const owned = block['ownedData'];
  if (isObject(owned) && owned['access'] === 'read_write') return true;
  const connectors = block['externalConnectors'];
  if (!Array.isArray(connectors)) return false;
  return connectors.some((c) => {
    if (!isObject(c)) return false;
    const permissions = c['requestedPermissions'];
    return (
      Array.isArray(permissions) && permissions.some((p) => typeof p === 'string' && writePermissions.has(p))
    );
  });
}

/** The normalised block of a decoded JSON value, or null at the first broken rule. */
export function _normalizeAppPlanDataRequirements(value: unknown): AppPlanDataRequirements | null {
  // The version must be the number 1; the string "1" is refused.
  if (!isObject(value) || value['schemaVersion'] !== 1) return null;
  const { ownedData, offline, approval } = value;
  if (!isObject(ownedData) || !isObject(offline) || !isObject(approval)) return null;
  const owned = normalizeOwnedData(ownedData);
  if (owned === null) return null;
  const connectors = normalizeConnectors(value['externalConnectors']);
  if (connectors === null) return null;
  const bindings = normalizeBindings(value['knowledgeBindings']);
  if (bindings === null) return null;
  const offlineRules = normalizeOffline(offline);
  const approvalRules = offlineRules === null ? null : normalizeApproval(approval);
  if (offlineRules === null || approvalRules === null) return null;
  const scopeValue = value['runtimeScope'];
  let runtimeScope: AppPlanRuntimeScope | null = null;
  if (scopeValue !== undefined && scopeValue !== null) {
    // Needs the connectors normalised first, because their ids are the only ones the scope may
    // name. A null scope counts as absent, but a malformed one refuses the whole block.
    runtimeScope = normalizeRuntimeScope(scopeValue, new Set(connectors.map((c) => c.id)));
    if (runtimeScope === null) return null;
  }
  const block: AppPlanDataRequirements = {
    schemaVersion: 1,
    ownedData: owned,
    externalConnectors: connectors,
    knowledgeBindings: bindings,
    ...(runtimeScope === null ? {} : { runtimeScope }),
    offline: offlineRules,
    approval: approvalRules,
  };
  // A proposal may ask for write access freely. Once confirmed, it needs the explicit flag: a
  // folder connector with "files.write" and `writeAccessConfirmed` false passes as "proposed" and
  // gives null as "confirmed".
  if (_appPlanDataRequirementsRequestWrite(block) && approvalRules.status === 'confirmed') {
    if (!approvalRules.writeAccessConfirmed) return null;
  }
  return block;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // JSON text can't decode to undefined, so this marks a failure; the callers' object checks
    // turn it into null.
    return undefined;
  }
}

const fenceOpen = '```json';
const fenceClose = '```';

/** The JSON text of a legacy envelope: trimmed, and unwrapped from a "```json" fence. */
function legacyEnvelopeText(text: string): string {
  const trimmed = text.trim();
  // The fence must span the whole trimmed message. With prose before or after it the text stays as
  // it is, and then does not pass as an envelope.
  if (trimmed.startsWith(fenceOpen) && trimmed.endsWith(fenceClose)) {
    return trimmed.slice(fenceOpen.length, trimmed.length - fenceClose.length).trim();
  }
  return trimmed;
}

/** A whole message that is a JSON object carrying a valid block as its member. */
export function _parseLegacyAppPlanJsonEnvelope(text: string): LegacyAppPlanJsonEnvelope | null {
  const json = legacyEnvelopeText(text);
  // Only an object can be an envelope: spares decoding ordinary prose.
  if (!json.startsWith('{')) return null;
  const envelope = decodeJson(json);
  if (!isObject(envelope)) return null;
  const block = _normalizeAppPlanDataRequirements(envelope[envelopeMember]);
  return block === null ? null : { block, envelope };
}

/** The block of a message: the last tagged block, else a legacy envelope's; null when invalid. */
export function _extractAppPlanDataRequirements(text: string): AppPlanDataRequirements | null {
  // The last opening tag decides alone: if its block is unclosed or invalid the result is null,
  // with no return to an earlier block or to the legacy form.
  const open = text.lastIndexOf(appPlanDataRequirementsOpenTag);
  if (open < 0) return _parseLegacyAppPlanJsonEnvelope(text)?.block ?? null;
  const start = open + appPlanDataRequirementsOpenTag.length;
  const close = text.indexOf(appPlanDataRequirementsCloseTag, start);
  if (close < 0) return null;
  return _normalizeAppPlanDataRequirements(decodeJson(text.slice(start, close).trim()));
}

function tagPositions(text: string, tag: string): number[] {
  const out: number[] = [];
  // Positions come out in ascending order, which the merge in `withoutTaggedBlocks` relies on.
  for (let at = text.indexOf(tag); at >= 0; at = text.indexOf(tag, at + tag.length)) out.push(at);
  return out;
}

/**
 * The text without its complete tagged blocks. Each opening tag, from the last back, takes the
 * first free closing tag after it; a stack over one left-to-right pass finds the same pairs in
 * linear time. At the last opening tag with no closing tag after it the text before that tag is
 * kept whole. Tags that only form where a cut joins the text are not tags.
 */
function withoutTaggedBlocks(text: string): { text: string; unclosed: boolean } {
  const opens = tagPositions(text, appPlanDataRequirementsOpenTag);
  if (opens.length === 0) return { text, unclosed: false };
  const closes = tagPositions(text, appPlanDataRequirementsCloseTag);
  const closeLength = appPlanDataRequirementsCloseTag.length;
  const stack: number[] = [];
  const pairs: [number, number][] = [];
  let o = 0;
  let c = 0;
  while (o < opens.length || c < closes.length) {
    // Infinity stands for an exhausted list, so the other list's remaining tags are taken next.
    const nextOpen = opens[o] ?? Infinity;
    const nextClose = closes[c] ?? Infinity;
    if (nextOpen < nextClose) {
      stack.push(nextOpen);
      o++;
    } else {
      // The top of the stack is the nearest opening tag still free. A closing tag that finds the
      // stack empty pairs with nothing and stays in the text.
      const matched = stack.pop();
      if (matched !== undefined) pairs.push([matched, nextClose + closeLength]);
      c++;
    }
  }
  // The blocks removed are those after the last opening tag left without a closing tag.
  const unclosedAt = stack.length > 0 ? stack[stack.length - 1]! : -1;
  // For open, close, open, the last tag is unclosed and the earlier pair lies before it, so
  // nothing is cut. For open, open, close, the inner pair is cut and the first tag stays. Sorting
  // is needed because nested pairs are recorded inner first.
  const cuts = pairs.filter(([from]) => from > unclosedAt).sort((a, b) => a[0] - b[0]);
  let out = '';
  let kept = 0;
  for (const [from, to] of cuts) {
    // Pairs either nest or lie apart, so a start before `kept` means the whole pair is already
    // gone. Without the skip, `kept` would move back and copy removed text again.
    if (from < kept) continue; // inside a block already cut
    out += text.slice(kept, from);
    kept = to;
  }
  out += text.slice(kept);
  return { text: out, unclosed: stack.length > 0 };
}

/**
 * The text without its data-requirements blocks, trimmed: every complete tagged block, valid or
 * not; a legacy envelope with a valid block becomes its other members, encoded with two-space
 * indentation (numbers as written).
 */
export function _stripAppPlanDataRequirements(text: string): string {
  const { text: rest, unclosed } = withoutTaggedBlocks(text);
  // With an opening tag left over, the remainder is returned as it stands and not tried as an
  // envelope.
  if (unclosed) return rest.trim();
  const legacy = _parseLegacyAppPlanJsonEnvelope(rest);
  if (legacy === null) return rest.trim();
  return encodeWithoutMember(legacyEnvelopeText(rest), legacy.envelope);
}

/** Re-read losslessly so that numbers keep their written form; the plain reading when that fails. */
function encodeWithoutMember(json: string, decoded: Obj): string {
  let envelope: unknown = decoded;
  try {
    // Plain decoding would turn 1.0 into 1 and round integers too long for a double; the lossless
    // reader keeps their digits.
    envelope = parseLossless(json);
  } catch {
    // Duplicate keys, which the lossless reader refuses: the plain reading keeps the last.
  }
  // The shallow copy keeps the deletion away from the caller's decoded envelope.
  const rest: Obj = { ...(envelope as Obj) };
  delete rest[envelopeMember];
  return (stringifyLossless(rest, null, 2) ?? '').trim();
}
