import type { JsonWorker, JsonWorkerObject } from '../json_worker';
import type { JsonWorkerJob } from './json_worker_protocol';
import { WorkerJobs } from './worker_jobs';

/**
 * JSON work on a Web Worker, started at the first job. A worker that fails to start or dies fails
 * the jobs it held; the next job starts a new one.
 */
export class WebJsonWorker implements JsonWorker {
  readonly #jobs = new WorkerJobs<JsonWorkerJob, unknown>({
    start: () => new Worker(new URL('./json_worker_thread.ts', import.meta.url), { type: 'module' }),
    failure: (answer) => new Error(answer.error),
    died: (message) => new Error(`JSON worker failed: ${message}`),
  });

  encode(value: unknown): Promise<string> {
    return this.#jobs.run({ id: 0, op: 'encode', value }) as Promise<string>;
  }

  decodeObjectList(text: string): Promise<JsonWorkerObject[] | null> {
    return this.#jobs.run({ id: 0, op: 'decode', text }) as Promise<JsonWorkerObject[] | null>;
  }
}
