// Loading a full list of approval records (checks, key look-up, decryption, presentation parse)
// against a bare crypto.subtle.decrypt loop over the same envelopes, in the same run.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { MobileApprovalRecord } from '../src/approvals/approval_record';
import { approvalListLimit } from '../src/approvals/approvals_refresh';
import { decodeBase64 } from '../src/workflow_v2/base64';
import { importWorkflowV2ContentKey } from '../src/workflow_v2/workflow_v2_crypto';
import {
  approvalServerRecord,
  approvalTestAccount,
  approvalTestDigest,
  approvalTestKey,
} from '../src/test_support/approval_records';
import type { JsonObject } from '../src/shared/json';
import { alternatingRounds } from './alternating_rounds';
import { medianOf } from './goals';

export interface ApprovalListResult {
  records: number;
  rounds: number;
  clientMs: number;
  bareMs: number;
  /** Client time / bare time (medians). */
  ratio: number;
}

/**
 * Every third record is pending with no decision and the rest are approved once: of records 0 to
 * 5, 0 and 3 are pending. The title and the third effect carry the index, so no two presentations
 * hold the same text.
 */
function fixtureRecords(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) =>
    approvalServerRecord(
      `perm-${i}`,
      { status: i % 3 === 0 ? 'pending' : 'approved', decision: i % 3 === 0 ? null : 'approve-once' },
      {
        presentation: {
          title: `运行命令 ${i}`,
          reason: '需要安装依赖并运行测试 '.repeat(4),
          effects: ['执行 npm install', '写入 node_modules', `运行第 ${i} 组测试`],
          nonEffects: ['不读取凭据'],
          scope: ['/work/app', '/work/app/node_modules'],
          riskLevel: 'medium',
          targetDisplayName: '办公室电脑',
          sourceLabel: 'codex',
          versionLabel: null,
        },
      },
    ),
  );
}

/**
 * Prepares one set of records for both sides, then times them in alternating rounds. The client
 * starts from the raw server record each time, while the bare side starts from decoded bytes and
 * an imported key, so the ratio shows what the client adds to the decryption itself.
 */
export async function measureApprovalList(
  count = approvalListLimit,
  rounds = 9,
): Promise<ApprovalListResult> {
  const records = fixtureRecords(count);
  // The coordinator hands out a fresh copy of the key bytes per look-up; so does this one.
  const lookup = (version: number): Uint8Array | null => (version === 1 ? approvalTestKey.slice() : null);
  // Imported once and outside the clock. The version 1 that lookup answers to is the same one
  // named as key=1 in the additional data below.
  const key = await importWorkflowV2ContentKey(approvalTestKey.slice());
  // Decodes each envelope ahead of the timing. Web Crypto wants the authentication tag at the end
  // of the ciphertext, while the envelope holds the two apart, so they are joined here; tagLength
  // 128 below makes the last 16 bytes the tag. The additional data must equal, byte for byte, what
  // the record was sealed with, or decrypt rejects.
  const bare = records.map((record) => {
    const envelope = (record['encryptedPresentation'] as JsonObject)['envelope'] as Record<string, string>;
    const permissionId = String(record['permissionId']);
    return {
      aad: new TextEncoder().encode(
        `quintavore.approval-presentation.v1|account=${approvalTestAccount}` +
          `|permission=${permissionId}|action=${approvalTestDigest}|key=1`,
      ),
      iv: decodeBase64(envelope['nonceBase64']!),
      sealed: new Uint8Array([
        ...decodeBase64(envelope['ciphertextBase64']!),
        ...decodeBase64(envelope['authTagBase64']!),
      ]),
    };
  });
  // All at once, as the center's load decrypts them.
  const clientRound = async (): Promise<number> => {
    const start = performance.now();
    const loaded = await Promise.all(
      records.map((record) => MobileApprovalRecord.decrypt(approvalTestAccount, lookup, record)),
    );
    const ms = performance.now() - start;
    if (loaded.length !== count) throw new Error('approval list bench lost records');
    return ms;
  };
  // Starts its decryptions together as the client round does, so both sides have the same
  // concurrency. The plaintexts are dropped, but a record that fails its tag check rejects the
  // whole round and so ends the bench.
  const bareRound = async (): Promise<number> => {
    const start = performance.now();
    await Promise.all(
      bare.map(({ aad, iv, sealed }) =>
        crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad, tagLength: 128 }, key, sealed),
      ),
    );
    return performance.now() - start;
  };
  // The round number passed to each function goes unused, and the times of the warm-up calls are
  // not in these arrays, so the medians cover exactly `rounds` values a side.
  const [clientMs, bareMs] = await alternatingRounds(rounds, clientRound, bareRound);
  const clientTime = medianOf(clientMs);
  const bareTime = medianOf(bareMs);
  return { records: count, rounds, clientMs: clientTime, bareMs: bareTime, ratio: clientTime / bareTime };
}

/**
 * A ratio of 1.50 reads as the client taking half as long again as the bare decryption.
 */
export function approvalListLines(result: ApprovalListResult): string[] {
  return [
    `approval list load (${result.records} records, median of ${result.rounds}): ` +
      `${result.clientMs.toFixed(1)} ms through the client, ${result.bareMs.toFixed(1)} ms bare ` +
      `crypto.subtle.decrypt; ratio ${result.ratio.toFixed(2)}`,
  ];
}

// Lets other code import the measurement without starting it; only a direct run prints.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of approvalListLines(await measureApprovalList())) console.log(line);
}
