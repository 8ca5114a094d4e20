// The write-queue rounds both benches run, in Node over memory files and in Chromium over OPFS.
import type { Clock } from '../src/platform/clock';
import { type Files, utf8Encoder } from '../src/platform/files';
import { MemoryFiles } from '../src/platform/memory/memory_files';
import { AppDataWriteQueue } from '../src/shared/app_data_write_queue';
import { encodeStrictJson } from '../src/shared/strict_json';
import { fixtureWriteCapability, fixtureWriteIds } from '../src/test_support/write_queue_fixture';

const ids = fixtureWriteIds;
const capability = fixtureWriteCapability;
const clock: Clock = { nowMs: () => Date.now(), now: () => new Date() };

function request(i: number): Record<string, unknown> {
  return {
    operationId: 'add',
    operationIntent: 'mutate',
    params: { text: `第 ${i} 条记录 `.repeat(20), n: i },
  };
}

export interface QueueRoundTimes {
  /** The enqueues and one listing. */
  queueMs: number;
  /** Writing and reading back the same file bytes through the files layer alone. */
  bareMs: number;
  bytes: number;
}

async function openQueue(files: Files): Promise<AppDataWriteQueue> {
  const queue = await AppDataWriteQueue.open({ files, clock });
  if (!queue) throw new Error('the write queue did not open');
  return queue;
}

async function enqueueAll(queue: AppDataWriteQueue, count: number): Promise<Uint8Array[]> {
  const texts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const write = await queue.enqueue({ ...ids, capability, queueId: `q-${i}`, request: request(i) });
    if (!write) throw new Error(`write ${i} was not queued`);
    texts.push(utf8Encoder.encode(encodeStrictJson(write.toJson())));
  }
  return texts;
}

/** The bytes of the queue's write files, from a run in memory: the same lengths on any files layer. */
export async function queueFileTexts(count: number): Promise<Uint8Array[]> {
  return enqueueAll(await openQueue(new MemoryFiles()), count);
}

/** One run of each on fresh folders; `queueFirst` picks which goes first. */
export async function queueRound(
  files: Files,
  texts: readonly Uint8Array[],
  queueFirst: boolean,
): Promise<QueueRoundTimes> {
  const bareDir = `${await files.applicationSupportDirectory()}/bench-bare`;
  const queue = await openQueue(files);
  await queue.clear();
  await files.removeRecursive(bareDir);
  await files.createDirectory(bareDir);

  const runQueue = async (): Promise<number> => {
    const start = performance.now();
    await enqueueAll(queue, texts.length);
    const listed = await queue.list('user-1');
    if (listed.length !== texts.length) throw new Error(`listed ${listed.length} writes`);
    return performance.now() - start;
  };
  const runBare = async (): Promise<number> => {
    const start = performance.now();
    for (const [i, text] of texts.entries()) await files.writeBytes(`${bareDir}/${i}.json`, text);
    for (const entry of await files.list(bareDir)) await files.readBytes(entry.path);
    return performance.now() - start;
  };
  let queueMs: number;
  let bareMs: number;
  if (queueFirst) {
    queueMs = await runQueue();
    bareMs = await runBare();
  } else {
    bareMs = await runBare();
    queueMs = await runQueue();
  }
  await queue.clear();
  await files.removeRecursive(bareDir);
  return { queueMs, bareMs, bytes: texts.reduce((sum, t) => sum + t.length, 0) };
}
