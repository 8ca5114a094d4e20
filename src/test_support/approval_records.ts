/*
 * Builds approval records in the shape the tests feed in as server data, with a presentation that
 * is really encrypted. approvalServerRecord fills in a pending record and calls
 * sealApprovalPresentation for its sealed part. The seal options can make the additional data, key
 * or text disagree with the record, so failing decryption can be exercised too.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import type { JsonObject } from '../shared/json';

/** Test-only: a server record whose presentation is sealed with Node's own AES-256-GCM. */
export const approvalTestAccount = 'user-1';
/**
 * AES-256 needs exactly 32 key bytes; a key of another length passed in the options makes
 * createCipheriv throw.
 */
export const approvalTestKey = new Uint8Array(32).fill(7);
export const approvalTestDigest = 'ab'.repeat(32);

export const approvalTestPresentation: JsonObject = {
  title: '运行命令',
  reason: '需要安装依赖',
  effects: ['执行 npm install'],
  nonEffects: [],
  scope: ['/work/app'],
  riskLevel: 'medium',
  targetDisplayName: '办公室电脑',
};

export interface SealOptions {
  account?: string;
  permissionId?: string;
  actionDigest?: string;
  keyVersion?: number;
  /** The key version named in the additional data, when it differs from the envelope's. */
  aadKeyVersion?: number;
  key?: Uint8Array;
  presentation?: unknown;
  plaintext?: string;
}

export function sealApprovalPresentation(permissionId: string, options: SealOptions = {}): JsonObject {
  // With keyVersion 2 and aadKeyVersion 3, the envelope says 2 while the authenticated text says
  // 3; without aadKeyVersion both say 2.
  const keyVersion = options.keyVersion ?? 1;
  const aad =
    `quintavore.approval-presentation.v1|account=${options.account ?? approvalTestAccount}` +
    `|permission=${options.permissionId ?? permissionId}|action=${options.actionDigest ?? approvalTestDigest}` +
    `|key=${options.aadKeyVersion ?? keyVersion}`;
  // A fresh nonce per call means that sealing the same input twice gives different ciphertexts, so
  // tests cannot compare them literally.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', options.key ?? approvalTestKey, nonce);
  // The additional data must be set before the first update, and the tag can be read only after
  // final.
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  // A given plaintext wins over presentation and is sealed as it stands, which allows text that is
  // not valid JSON.
  const text = options.plaintext ?? JSON.stringify(options.presentation ?? approvalTestPresentation);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return {
    aadVersion: 1,
    envelope: {
      algorithm: 'AES-256-GCM',
      keyVersion,
      nonceBase64: nonce.toString('base64'),
      ciphertextBase64: ciphertext.toString('base64'),
      authTagBase64: cipher.getAuthTag().toString('base64'),
    },
  };
}

export function approvalServerRecord(
  permissionId: string,
  fields: Record<string, unknown> = {},
  seal: SealOptions = {},
): JsonObject {
  // The JSON round trip drops undefined members, so a field set to undefined is removed from the
  // record. Overrides in fields come last and do not reach the seal: changing actionDigest there
  // leaves the old digest in the additional data.
  return JSON.parse(
    JSON.stringify({
      schemaVersion: 2,
      permissionId,
      permissionKind: 'command.execute',
      status: 'pending',
      actionDigest: approvalTestDigest,
      encryptedPresentation: sealApprovalPresentation(permissionId, seal),
      targetDesktopId: 'desktop-1',
      taskId: 'task-1',
      sessionId: 'session-1',
      requestingDeviceId: 'desktop-1',
      createdAt: '2026-03-07T09:05:00Z',
      expiresAt: '2026-03-07T10:05:00Z',
      ...fields,
    }),
  ) as JsonObject;
}
