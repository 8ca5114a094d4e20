/*
 * Exercises two parts of the simulator over HTTP: faults armed for the next assistant message, and
 * uploads of input attachments that an action then names. A fault case arms its fault, drives a
 * task to its reply, inspects the raw message, and drives a second task to show that the fault is
 * spent. An attachment case posts bytes and then submits an action listing them, which shows both
 * the upload's answer and what was kept. The tests share one simulator, so those that need an
 * account set up a fresh one.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './http_router';
import type { RelaySim } from './relay_sim';
import { shareOneSim } from './sim_test_lifecycle';
import {
  act,
  createTask,
  flipFirstBit,
  messagesOf,
  readMessage,
  setUpAccount,
  step,
  type Account,
} from './task_test_kit';

let sim: RelaySim;
shareOneSim((started) => (sim = started));

/**
 * Reads sim when called rather than when the module loads, because sim has no value until the
 * callback above has run.
 */
const setUp = () => setUpAccount(sim);

describe('faults of the next assistant message', () => {
  // Takes a fresh task through its text and its run, waits until the desktop is idle, and picks
  // the reply out of the messages. Since every task gets the text "go", an intact reply reads
  // "Done: go".
  async function replyOf(a: Account): Promise<JsonObject> {
    let p = await step(a, await createTask(a), 'submit_text', { text: 'go' });
    p = await step(a, p, 'start_run');
    await sim.control.desktopIdle();
    // The false turns off the format checks in messagesOf, which a deliberately damaged envelope
    // need not pass.
    return (await messagesOf(a, p['taskId'], false)).find((m) => m['role'] === 'assistant')!;
  }
  const envelopeOf = (m: JsonObject) => m['encryptedEnvelope'] as JsonObject;

  it.each<[string, () => void, (a: Account, m: JsonObject) => void]>([
    [
      'a tampered tag fails the tag check and nothing else',
      () => sim.control.tamperNextMessageTag(),
      (a, m) => {
        expect(() => readMessage(a, m)).toThrow();
        const e = envelopeOf(m);
        // Flipping the same bit a second time restores the tag, so a successful read proves that
        // ciphertext, nonce and additional data were left intact.
        const restored = { ...e, authTagBase64: flipFirstBit(String(e['authTagBase64'])) };
        expect(readMessage(a, { ...m, encryptedEnvelope: restored })).toBe('Done: go');
      },
    ],
    [
      'a non-canonical nonce fails the exact decoding though its bytes are right',
      () => sim.control.nonCanonicalNextNonce(),
      (a, m) => {
        expect(() => readMessage(a, m)).toThrow('nonceBase64 must encode exactly 12 bytes');
        const e = envelopeOf(m);
        // Buffer decodes base64 leniently, so encoding the decoded bytes again gives the canonical
        // spelling of the same nonce.
        const canonical = Buffer.from(String(e['nonceBase64']), 'base64').toString('base64');
        expect(readMessage(a, { ...m, encryptedEnvelope: { ...e, nonceBase64: canonical } })).toBe(
          'Done: go',
        );
      },
    ],
    [
      'another key version is named in the envelope and bound into the additional data',
      () => sim.control.nextMessageUnderKeyVersion(7),
      (a, m) => {
        expect(envelopeOf(m)['keyVersion']).toBe(7);
        // readMessage builds the additional data from the envelope's keyVersion, so this passes
        // when the sender bound 7 as well. The key bytes are still the account's own.
        expect(readMessage(a, m)).toBe('Done: go');
      },
    ],
    [
      'another algorithm is named',
      () => sim.control.nextMessageAlgorithm('AES-256-CBC'),
      (a, m) => {
        expect(envelopeOf(m)['algorithm']).toBe('AES-256-CBC');
        expect(() => readMessage(a, m)).toThrow('Unsupported message encryption algorithm');
      },
    ],
  ])('%s, for one message only', async (_name, arrange, check) => {
    const a = await setUp();
    // The fault must be armed before replyOf, since it strikes the next assistant message. The
    // second replyOf runs without arming again and must give an ordinary envelope.
    arrange();
    check(a, await replyOf(a));
    const next = await replyOf(a);
    expect(envelopeOf(next)).toMatchObject({ algorithm: 'AES-256-GCM', keyVersion: 1 });
    expect(readMessage(a, next)).toBe('Done: go');
  });

  it('clearFaults forgets them', async () => {
    const a = await setUp();
    sim.control.tamperNextMessageTag();
    sim.control.clearFaults();
    expect(readMessage(a, await replyOf(a))).toBe('Done: go');
  });

  it('refuses a key version below 1', () => {
    expect(() => sim.control.nextMessageUnderKeyVersion(0)).toThrow();
  });
});

describe('input attachments', () => {
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  // The hash defaults to the true one, so a case can spoil the hash without touching the bytes.
  // The id is escaped because it may hold a slash, which would otherwise split the path.
  const upload = (a: Account, id: string, bytes: Buffer, hash = sha256(bytes), type = 'image/png') =>
    fetch(
      `${sim.url}/api/input-attachments/${encodeURIComponent(id)}/media?contentHash=${encodeURIComponent(hash)}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': type, accept: 'application/json' },
        body: new Uint8Array(bytes),
      },
    ).then(async (res) => ({ status: res.status, body: (await res.json()) as JsonObject }));
  // Size and hash come from the given bytes, whether or not these were uploaded, so a test can
  // describe an attachment that was never kept.
  const descriptor = (id: string, bytes: Buffer, mediaUrl: string): JsonObject => ({
    id,
    kind: 'image',
    name: 'photo.png',
    mimeType: 'image/png',
    sizeBytes: bytes.length,
    contentHash: sha256(bytes),
    contentUrl: mediaUrl,
  });

  it('keeps bytes whose SHA-256 is the content hash, and an action may then name them', async () => {
    const a = await setUp();
    const bytes = randomBytes(1000);
    // The space and the slash check that the id survives as one path segment, sent as %20 and %2F.
    const id = `att ${randomUUID()}/1`;
    const uploaded = await upload(a, id, bytes);
    const again = await upload(a, id, bytes);
    const mediaUrl = String(uploaded.body['mediaUrl']);
    const p = await step(a, await createTask(a), 'submit_text', {
      text: 'see the photo',
      payload: { attachments: [descriptor(id, bytes, mediaUrl)] },
    });

    expect(uploaded.status).toBe(201);
    expect(Object.keys(uploaded.body)).toEqual(['mediaUrl']);
    expect(new URL(mediaUrl).pathname).toBe(`/api/input-attachments/${encodeURIComponent(id)}/media`);
    expect(new URL(mediaUrl).origin).not.toBe(sim.url);
    expect(again.status).toBe(200);
    // Creation leaves the task at 1 and the submitted text raises it to 2.
    expect(p['taskSeq']).toBe(2);
  });

  // Each case spoils one condition. The empty and the oversized upload carry correct hashes, so it
  // is their length that gets them refused; the oversized one is a single byte over the limit.
  it.each<[string, (a: Account, id: string, bytes: Buffer) => ReturnType<typeof upload>, number, string]>([
    [
      'a hash of other bytes',
      (a, id, b) => upload(a, id, b, sha256(randomBytes(8))),
      422,
      'content_hash_mismatch',
    ],
    ['an upper-case hash', (a, id, b) => upload(a, id, b, sha256(b).toUpperCase()), 400, 'invalid_request'],
    ['no hash', (a, id, b) => upload(a, id, b, ''), 400, 'invalid_request'],
    ['no bytes', (a, id) => upload(a, id, Buffer.alloc(0)), 400, 'invalid_request'],
    [
      'more than 5 MiB',
      (a, id) => upload(a, id, Buffer.alloc(5 * 1024 * 1024 + 1)),
      413,
      'attachment_too_large',
    ],
  ])('refuses %s and keeps nothing an action could name', async (_name, send, status, code) => {
    const a = await setUp();
    const bytes = randomBytes(64);
    const id = randomUUID();
    const answer = await send(a, id, bytes);
    // Uses act instead of step because a refusal is expected. The answer attachment_missing shows
    // that the failed upload left nothing under this id.
    const named = await act(a, await createTask(a), 'submit_text', {
      text: 'x',
      payload: { attachments: [descriptor(id, bytes, 'https://x.test/m')] },
    });

    expect(answer).toEqual({ status, body: { error: { code, message: expect.any(String) } } });
    expect(named).toMatchObject({ status: 422, body: { error: { code: 'attachment_missing' } } });
  });

  it('refuses other bytes under an id already used', async () => {
    const a = await setUp();
    const id = randomUUID();
    await upload(a, id, randomBytes(10));
    // Two random draws have different hashes, so this is a conflict, unlike a repeat of the same
    // bytes, which answers 200.
    expect((await upload(a, id, randomBytes(10))).status).toBe(409);
  });

  // Uploads are looked up under the acting account, so the correct id, size and hash do not help
  // when another account sent the bytes.
  it("an action may not name another account's upload", async () => {
    const a = await setUp();
    const b = await setUp();
    const bytes = randomBytes(10);
    const id = randomUUID();
    await upload(b, id, bytes);
    const answer = await act(a, await createTask(a), 'submit_text', {
      text: 'x',
      payload: { attachments: [descriptor(id, bytes, 'https://x.test/m')] },
    });
    expect(answer.status).toBe(422);
  });
});
