/*
 * Feeds server-shaped records, sealed by the test helpers, through the record's decrypt and checks
 * what comes out or which message stops it. Most failure cases go through failureOf, which turns
 * the outcome into text so that tables can list accepted and rejected inputs side by side. The
 * later groups test expiry and date parsing directly, without any encryption.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../platform/errors';
import {
  approvalServerRecord,
  approvalTestAccount,
  approvalTestDigest,
  approvalTestKey,
  approvalTestPresentation,
  type SealOptions,
} from '../test_support/approval_records';
import { MobileApprovalRecord, approvalIsPending, parseApprovalDateTime } from './approval_record';

/**
 * Only version 1 is unlocked. Each call must hand out a fresh slice, because decrypt overwrites
 * the key it receives with zeroes; returning the shared key itself would spoil it for the cases
 * that follow.
 */
const lookup = (version: number): Uint8Array | null => (version === 1 ? approvalTestKey.slice() : null);

/**
 * Gives the error's text, or 'accepted' when decrypt succeeds. The fields go into the server
 * record, the seal options govern how its presentation is encrypted, and keys can be replaced to
 * watch or refuse the key lookup.
 */
async function failureOf(
  fields: Record<string, unknown>,
  seal: SealOptions = {},
  keys: (version: number) => Uint8Array | null = lookup,
): Promise<string> {
  try {
    await MobileApprovalRecord.decrypt(
      approvalTestAccount,
      keys,
      approvalServerRecord('perm-1', fields, seal),
    );
  } catch (error) {
    return errorText(error);
  }
  return 'accepted';
}

describe('decrypting an approval record', () => {
  it('opens a presentation sealed by Node crypto and keeps the listed fields', async () => {
    const record = await MobileApprovalRecord.decrypt(
      ` ${approvalTestAccount} `.trim(),
      lookup,
      approvalServerRecord('perm-1', { completionCode: 'ok', workflowId: 'wf', skillVersionDigest: null }),
    );
    expect(record.permissionId).toBe('perm-1');
    expect(record.actionDigest).toBe(approvalTestDigest);
    expect(record.taskId).toBe('task-1');
    expect(record.workflowId).toBe('wf');
    expect(record.completionCode).toBe('ok');
    expect(record.expiresAt.toISOString()).toBe('2026-03-07T10:05:00.000Z');
    expect(record.presentation).toMatchObject({
      ...approvalTestPresentation,
      sourceLabel: null,
      versionLabel: null,
    });
    // Freezing is shallow, so the nested effects list is checked separately from the record.
    expect(Object.isFrozen(record) && Object.isFrozen(record.presentation.effects)).toBe(true);
  });

  // In each row the presentation is sealed under one value that differs from what decrypt puts
  // into the additional data. The record's own fields stay well formed, so the mismatch shows up
  // only when the ciphertext is authenticated.
  it.each<[string, SealOptions]>([
    ['another account', { account: 'user-2' }],
    ['another permission', { permissionId: 'perm-2' }],
    ['another action digest', { actionDigest: 'cd'.repeat(32) }],
    ['another key version in the additional data', { aadKeyVersion: 2 }],
  ])('fails authentication when sealed for %s', async (_name, seal) => {
    expect(await failureOf({}, seal)).toMatch(/OperationError|decrypt/i);
  });

  it('zeroes the key copy it was handed', async () => {
    const copies: Uint8Array[] = [];
    await MobileApprovalRecord.decrypt(
      approvalTestAccount,
      (v) => {
        // The test keeps the very array that decrypt receives, so the wipe can be seen from
        // outside after the call.
        const copy = lookup(v)!;
        copies.push(copy);
        return copy;
      },
      approvalServerRecord('perm-1'),
    );
    expect(copies[0]?.every((b) => b === 0)).toBe(true);
  });

  it('checks the binding before asking for a key', async () => {
    let asked = false;
    // This lookup would fail with a locked-key error if it were reached. Getting the binding error
    // with asked still false proves the order of the two checks.
    const text = await failureOf({ permissionKind: 'root.everything' }, {}, () => {
      asked = true;
      return null;
    });
    expect(text).toContain('approval binding is invalid');
    expect(asked).toBe(false);
  });

  // With its 7-character prefix this is 71 characters long, exactly the limit for a skill digest.
  const sha = 'sha256:' + 'e'.repeat(64);
  // The two wrong digest lengths stop at different checks: 63 digits fit the limit of 64 and fail
  // the pattern, giving the binding error, while 65 exceed the limit and give the error naming the
  // field. Key version 3 has no entry in lookup, so that row ends in the locked-key error. Unknown
  // keys on the record are tolerated, unlike unknown keys in the presentation.
  it.each<[string, Record<string, unknown>, SealOptions, string]>([
    ['schema 1', { schemaVersion: 1 }, {}, 'unsupported approval schema'],
    ['missing permission id', { permissionId: undefined }, {}, 'approval.permissionId is invalid'],
    ['permission id of 201 units', { permissionId: 'p'.repeat(201) }, {}, 'approval.permissionId is invalid'],
    ['unknown status', { status: 'waiting' }, {}, 'approval binding is invalid'],
    ['upper-case digest', { actionDigest: 'AB'.repeat(32) }, {}, 'approval binding is invalid'],
    ['63-digit digest', { actionDigest: 'a'.repeat(63) }, {}, 'approval binding is invalid'],
    ['65-unit digest', { actionDigest: 'a'.repeat(65) }, {}, 'approval.actionDigest is invalid'],
    ['skill digest with prefix', { skillVersionDigest: sha }, {}, 'accepted'],
    ['bare skill digest', { skillVersionDigest: 'e'.repeat(64) }, {}, 'accepted'],
    ['upper-case skill digest', { skillVersionDigest: 'E'.repeat(64) }, {}, 'approval binding is invalid'],
    [
      'aadVersion 2',
      { encryptedPresentation: { aadVersion: 2, envelope: {} } },
      {},
      'approval encrypted presentation is invalid',
    ],
    [
      'envelope not an object',
      { encryptedPresentation: { aadVersion: 1, envelope: [] } },
      {},
      'approval envelope is invalid',
    ],
    ['locked key version', {}, { keyVersion: 3 }, 'Bad state: 授权内容密钥 3 尚未解锁'],
    ['plaintext not an object', {}, { plaintext: '[1]' }, 'approval presentation plaintext is invalid'],
    ['foreign decision', { decision: 'approve-always' }, {}, 'approval decision is invalid'],
    ['no decision whatever the status', { status: 'denied' }, {}, 'accepted'],
    ['missing session id', { sessionId: undefined }, {}, 'approval.sessionId is invalid'],
    ['null decidedAt', { decidedAt: null }, {}, 'accepted'],
    ['decidedAt not a date', { decidedAt: 'yesterday' }, {}, 'approval.decidedAt is invalid'],
    ['createdAt on 30 February', { createdAt: '2026-02-30T10:00:00Z' }, {}, 'approval.createdAt is invalid'],
    ['extra record key', { somethingNew: true }, {}, 'accepted'],
    [
      'completion code of 65 units',
      { completionCode: 'c'.repeat(65) },
      {},
      'approval.completionCode is invalid',
    ],
  ])('%s', async (_name, fields, seal, expected) => {
    expect(await failureOf(fields, seal)).toContain(expected);
  });

  // Patches the plaintext before it is sealed, so these cases decrypt properly and then meet the
  // presentation's own field checks.
  const presentation = (patch: Record<string, unknown>): SealOptions => ({
    presentation: { ...approvalTestPresentation, ...patch },
  });
  // A missing list is rejected but an empty one is accepted. For the optional labels null counts
  // as absent, while an empty string is an error.
  it.each<[string, Record<string, unknown>, string]>([
    ['an extra key', { extra: 1 }, 'approval presentation has unknown fields'],
    ['risk level "critical"', { riskLevel: 'critical' }, 'approval riskLevel is invalid'],
    [
      'nine effects',
      { effects: Array.from({ length: 9 }, (_, i) => `e${i}`) },
      'approval.effects is invalid',
    ],
    ['an empty scope item', { scope: [''] }, 'approval.scope contains an invalid item'],
    ['nonEffects missing', { nonEffects: undefined }, 'approval.nonEffects is invalid'],
    ['empty nonEffects', { nonEffects: [] }, 'accepted'],
    ['title of 121 units', { title: 't'.repeat(121) }, 'approval.title is invalid'],
    ['null sourceLabel', { sourceLabel: null }, 'accepted'],
    ['empty versionLabel', { versionLabel: '' }, 'approval.versionLabel is invalid'],
  ])('a presentation with %s', async (_name, patch, expected) => {
    expect(await failureOf({}, presentation(patch))).toContain(expected);
  });
});

describe('pending', () => {
  const expiresAt = new Date('2026-03-07T10:00:00Z');
  // The number is an offset in milliseconds from the expiry to the moment used as now. Offset 0
  // gives false, because the expiry itself already counts as expired.
  it.each<[string, string, number, boolean]>([
    ['pending, a second before expiry', 'pending', -1000, true],
    ['pending, at the expiry', 'pending', 0, false],
    ['pending, a second after expiry', 'pending', 1000, false],
    ['approved before expiry', 'approved', -1000, false],
  ])('%s', (_name, status, offset, expected) => {
    expect(approvalIsPending({ status, expiresAt }, new Date(expiresAt.getTime() + offset))).toBe(expected);
  });
});

describe('date-time texts', () => {
  // An offset is subtracted to reach UTC: 09:05 at +08:00 is 01:05, and 09:05 at -0130 is 10:35.
  // Fraction digits past the millisecond are cut off. A bare date, free-form text and month 13 all
  // give null.
  it.each<[string, string | null]>([
    ['2026-03-07T09:05:00Z', '2026-03-07T09:05:00.000Z'],
    ['2026-03-07T09:05:00.123456Z', '2026-03-07T09:05:00.123Z'],
    ['2026-03-07T09:05:00+08:00', '2026-03-07T01:05:00.000Z'],
    ['2026-03-07T09:05-0130', '2026-03-07T10:35:00.000Z'],
    ['2026-03-07', null],
    ['March 7, 2026 09:05', null],
    ['2026-13-07T09:05:00Z', null],
  ])('%s', (text, iso) => {
    expect(parseApprovalDateTime(text)?.toISOString() ?? null).toBe(iso);
  });

  it('reads a text without zone as local time', () => {
    // The expected value is built from local parts too, so the case holds in whatever zone the
    // tests run.
    expect(parseApprovalDateTime('2026-03-07T09:05:00')?.getTime()).toBe(
      new Date(2026, 2, 7, 9, 5).getTime(),
    );
  });
});
