/*
 * Checks how a desktop's answer to a replayed write becomes the write's next state, code and
 * message. The first group starts from an answer that proves the write and changes one detail per
 * case, to see which details the proof depends on. The second group passes failed answers and
 * checks the choice between conflict, pending and failed, along with the default texts.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { appDataWriteReplayDecision, type AppDataWriteReplayDecision } from './app_data_write_replay';
import { appDataReadCacheParamsHash, sha256HexOfText } from './canonical_json';

/**
 * Two characters 32 times make 64, the length of a SHA-256 digest in hex.
 */
const manifestHash = 'ab'.repeat(32);
const otherManifestHash = 'cd'.repeat(32);
const policy = 'reject_if_duplicate';
/**
 * Shared by the answers, so a case must replace `data` in its answer and not change this object,
 * or later cases would see the change.
 */
const data = { record: { id: 'r1', version: 1 } };

type Answer = Record<string, unknown>;

/**
 * Builds a new answer on every call, because the cases delete and overwrite its nested fields.
 */
async function provingAnswer(): Promise<Answer> {
  return {
    ok: true,
    correlationId: 'c1',
    data,
    resultHash: await appDataReadCacheParamsHash(data),
    execution: { source: 'live', operationKind: 'mutation', resourceManifestHash: manifestHash },
    writeReceipt: { conflictPolicy: policy, idempotencyKeyHash: await sha256HexOfText('key-1') },
  };
}

const applied: AppDataWriteReplayDecision = { state: 'applied', code: null, message: null };
/**
 * An unproved success ends as failed and not as pending, with one code and message for all the
 * refusals below.
 */
const receiptRefused: AppDataWriteReplayDecision = {
  state: 'failed',
  code: 'app_data_receipt_invalid',
  message: '桌面写入收据校验失败，未确认该操作已经应用',
};

/**
 * Fixes what the answer is held against: the policy, the hash of 'key-1' and `manifestHash`. A
 * case varies the answer alone.
 */
async function decide(answer: Answer): Promise<AppDataWriteReplayDecision> {
  return appDataWriteReplayDecision(policy, await sha256HexOfText('key-1'), manifestHash, answer);
}

describe('a successful answer', () => {
  // The first case changes nothing and must be applied; without it the refusals could come from a
  // faulty base answer.
  it.each<[string, (answer: Answer) => Promise<void> | void, AppDataWriteReplayDecision]>([
    ['proves the write with its receipt', () => undefined, applied],
    [
      'proves it with the key hash and manifest hash in upper case',
      (a) => {
        // The key hash and the manifest hash are compared without regard to case.
        const receipt = a['writeReceipt'] as Answer;
        receipt['idempotencyKeyHash'] = String(receipt['idempotencyKeyHash']).toUpperCase();
        (a['execution'] as Answer)['resourceManifestHash'] = manifestHash.toUpperCase();
      },
      applied,
    ],
    [
      'does not with the right result hash in upper case',
      (a) => {
        // The result hash, by contrast, must match exactly: the right digest in upper case is
        // refused.
        a['resultHash'] = String(a['resultHash']).toUpperCase();
      },
      receiptRefused,
    ],
    [
      'does not with the digest of other data',
      async (a) => {
        // A well-formed digest of the same record at version 2, while the answer carries version
        // 1, so a correct shape alone does not pass.
        a['resultHash'] = await appDataReadCacheParamsHash({ record: { id: 'r1', version: 2 } });
      },
      receiptRefused,
    ],
    [
      'does not without a result hash',
      (a) => {
        delete a['resultHash'];
      },
      receiptRefused,
    ],
    [
      'does not with a receipt for another key',
      async (a) => {
        (a['writeReceipt'] as Answer)['idempotencyKeyHash'] = await sha256HexOfText('key-2');
      },
      receiptRefused,
    ],
    [
      'does not for another app version',
      (a) => {
        (a['execution'] as Answer)['resourceManifestHash'] = otherManifestHash;
      },
      receiptRefused,
    ],
    [
      'does not under another conflict policy',
      (a) => {
        // A policy name that is valid in itself but not the one the write was queued with.
        (a['writeReceipt'] as Answer)['conflictPolicy'] = 'require_version_match';
      },
      receiptRefused,
    ],
    [
      'does not without a receipt',
      (a) => {
        delete a['writeReceipt'];
      },
      receiptRefused,
    ],
    [
      'does not with a receipt that is no object',
      (a) => {
        a['writeReceipt'] = 'applied';
      },
      receiptRefused,
    ],
    [
      'does not without an execution',
      (a) => {
        delete a['execution'];
      },
      receiptRefused,
    ],
  ])('%s', async (_name, change, expected) => {
    const answer = await provingAnswer();
    // Some changes compute a digest first, so the change must finish before the decision is made.
    await change(answer);
    expect(await decide(answer)).toEqual(expected);
  });

  it('digests the data as the desktop wrote it: 2.0 is not 2', async () => {
    const answer = await provingAnswer();
    // `LosslessNumber` keeps the digits as text. A plain number would turn 2.0 into 2 and lose the
    // difference this case tests.
    answer['data'] = { total: new LosslessNumber('2.0') };
    // The expected text is written out by hand, so the digest is checked against exact bytes and
    // not against the helper's own output.
    answer['resultHash'] = await sha256HexOfText('{"total":2.0}');
    expect(await decide(answer)).toEqual(applied);
    answer['resultHash'] = await sha256HexOfText('{"total":2}');
    expect(await decide(answer)).toEqual(receiptRefused);
  });
});

describe('a failed answer', () => {
  // The conflict code is decided ahead of `recoverable`: it gives conflict with true, with false
  // and without the flag. Other errors go back to pending on the boolean true and fail otherwise.
  // A missing code or message takes its default separately, so the numeric code 409 becomes '409'
  // while its message is still the default.
  it.each<[string, Answer, AppDataWriteReplayDecision]>([
    [
      'a version conflict waits for the user even when recoverable',
      {
        ok: false,
        error: { code: 'app_data_version_conflict', message: '记录已被修改', recoverable: true },
      },
      { state: 'conflict', code: 'app_data_version_conflict', message: '记录已被修改' },
    ],
    [
      'a version conflict without a message takes the default',
      { ok: false, error: { code: 'app_data_version_conflict', recoverable: false } },
      { state: 'conflict', code: 'app_data_version_conflict', message: '写入重放失败' },
    ],
    [
      'a recoverable error without a code goes back to pending with the defaults',
      { ok: false, error: { recoverable: true } },
      { state: 'pending', code: 'app_data_unavailable', message: '写入重放失败' },
    ],
    [
      'the same error, not recoverable, is final',
      { ok: false, error: { recoverable: false } },
      { state: 'failed', code: 'app_data_unavailable', message: '写入重放失败' },
    ],
    [
      'an error keeps the desktop’s code and message',
      { ok: false, error: { code: 'quota', message: '空间不足', recoverable: true } },
      { state: 'pending', code: 'quota', message: '空间不足' },
    ],
    [
      'recoverable only as the boolean true',
      { ok: false, error: { code: 'quota', message: '空间不足', recoverable: 'true' } },
      { state: 'failed', code: 'quota', message: '空间不足' },
    ],
    [
      'an error that is no object counts as empty',
      { ok: false, error: 'app_data_version_conflict' },
      { state: 'failed', code: 'app_data_unavailable', message: '写入重放失败' },
    ],
    [
      'ok only as the boolean true: a text "true" is a failure',
      { ok: 'true', error: { code: 'app_data_version_conflict', message: '冲突' } },
      { state: 'conflict', code: 'app_data_version_conflict', message: '冲突' },
    ],
    [
      'a numeric code is read as text',
      { ok: false, error: { code: 409, recoverable: false } },
      { state: 'failed', code: '409', message: '写入重放失败' },
    ],
  ])('%s', async (_name, answer, expected) => {
    expect(await decide(answer)).toEqual(expected);
  });
});
