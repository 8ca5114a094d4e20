// The client's message decrypt path against bare AES-GCM on the same messages, and the cost of
// deriving the password key at the iteration count new keys are made with.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import {
  decryptWorkflowV2Message,
  deriveWorkflowV2PasswordKek,
  encryptWorkflowV2Message,
  importWorkflowV2ContentKey,
  workflowV2MessageAad,
  workflowV2SecureRandomBytes,
} from '../src/workflow_v2/workflow_v2_crypto';
import { WorkflowV2PasswordKdf } from '../src/workflow_v2/workflow_v2_crypto_records';
import { decodeBase64, encodeBase64 } from '../src/workflow_v2/base64';
import { alternatingRounds } from './alternating_rounds';
import { benchGoals, medianOf, ratioGoalText } from './goals';

export interface WorkflowV2CryptoResult {
  messages: number;
  clientPerSecond: number;
  barePerSecond: number;
  rounds: number;
  /** Client time / bare time (medians): 1 means the client's path adds nothing. */
  ratio: number;
  pbkdf2Ms: number;
}

/**
 * Encrypts all messages up front, then times two ways of decrypting them with the same key, and
 * last the password key derivation on its own. Nothing done while preparing counts towards either
 * decrypt figure.
 */
export async function measureWorkflowV2Crypto(count = 1000, rounds = 9): Promise<WorkflowV2CryptoResult> {
  const keyBytes = Uint8Array.from(workflowV2SecureRandomBytes(32));
  const key = await importWorkflowV2ContentKey(keyBytes);
  const messages = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // The additional data takes in the message id, so each message has its own. AES-GCM
      // authenticates it: decrypting with any other string fails, which is why it is kept beside
      // the envelope.
      const aad = workflowV2MessageAad('bench-task', `m-${i}`, 1);
      const text = `第 ${i} 条回答：` + 'lorem ipsum dolor sit amet '.repeat(8);
      return { aad, envelope: await encryptWorkflowV2Message(aad, key, 1, text) };
    }),
  );
  // Web Crypto expects the authentication tag appended to the ciphertext, while the envelope holds
  // the two apart. Joining them, decoding base64 and encoding the additional data happen here,
  // before the clock starts, so the bare figure is left with the decrypt calls alone.
  const bare = messages.map(({ aad, envelope }) => {
    const sealed = new Uint8Array([
      ...decodeBase64(envelope.ciphertextBase64),
      ...decodeBase64(envelope.authTagBase64),
    ]);
    return { aad: new TextEncoder().encode(aad), iv: decodeBase64(envelope.nonceBase64), sealed };
  });
  const clientRound = async (): Promise<number> => {
    const start = performance.now();
    // One message at a time, as in the bare round. Running either side in parallel would make the
    // ratio compare scheduling instead of the work per message.
    for (const { aad, envelope } of messages) await decryptWorkflowV2Message(aad, key, envelope);
    return performance.now() - start;
  };
  const bareRound = async (): Promise<number> => {
    const start = performance.now();
    for (const { aad, iv, sealed } of bare) {
      // tagLength is in bits: the last 16 bytes of sealed are the tag. A mismatch rejects and ends
      // the benchmark, so failed decryptions cannot enter the figures.
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad, tagLength: 128 }, key, sealed);
    }
    return performance.now() - start;
  };
  const [clientMs, bareMs] = await alternatingRounds(rounds, clientRound, bareRound);
  // The report line spells out 310000 iterations and a median of 3 as fixed text, so this count
  // and the loop below must change together with it.
  const kdf = new WorkflowV2PasswordKdf(
    310_000,
    encodeBase64(Uint8Array.from(workflowV2SecureRandomBytes(16))),
  );
  const pbkdf2Runs: number[] = [];
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    // The derived key bytes are overwritten as soon as they arrive; the overwrite falls inside the
    // timed span.
    (await deriveWorkflowV2PasswordKek('correct horse battery staple', kdf)).fill(0);
    pbkdf2Runs.push(performance.now() - start);
  }
  const clientTime = medianOf(clientMs);
  const bareTime = medianOf(bareMs);
  // Times are milliseconds for a whole round, hence the factor 1000: 1000 messages in 50 ms give
  // 20000 per second.
  return {
    messages: count,
    clientPerSecond: (count / clientTime) * 1000,
    barePerSecond: (count / bareTime) * 1000,
    rounds,
    ratio: clientTime / bareTime,
    pbkdf2Ms: medianOf(pbkdf2Runs),
  };
}

export function workflowV2CryptoLines(result: WorkflowV2CryptoResult): string[] {
  return [
    `message decrypt (${result.messages} messages, median of ${result.rounds}): ` +
      `${Math.round(result.clientPerSecond)} msg/s through the client, ` +
      `${Math.round(result.barePerSecond)} msg/s bare crypto.subtle; client time / bare time ` +
      ratioGoalText(result.ratio, benchGoals.messageDecryptRatio),
    `PBKDF2-HMAC-SHA-256 at 310000 iterations (median of 3): ${Math.round(result.pbkdf2Ms)} ms`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of workflowV2CryptoLines(await measureWorkflowV2Crypto())) console.log(line);
}
