import type { JsonWorker, JsonWorkerObject } from '../json_worker';
import type { JsonWorkerAnswer, JsonWorkerJob } from './json_worker_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * JSON work on a Web Worker, started at the first job. A worker that fails to start or dies fails
 * the jobs it held; the next job starts a new one.
 */
export class WebJsonWorker implements JsonWorker {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  encode(value: unknown): Promise<string> {
    return this.#run({ id: 0, op: 'encode', value }) as Promise<string>;
  }

  decodeObjectList(text: string): Promise<JsonWorkerObject[] | null> {
    return this.#run({ id: 0, op: 'decode', text }) as Promise<JsonWorkerObject[] | null>;
  }

  #run(job: JsonWorkerJob): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      try {
        const worker = this.#started();
        this.#pending.set(id, { resolve, reject });
        worker.postMessage({ ...job, id });
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #started(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./json_worker_thread.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<JsonWorkerAnswer>) => {
      const answer = event.data;
      const pending = this.#pending.get(answer.id);
      if (!pending) return;
      this.#pending.delete(answer.id);
      if (answer.ok) pending.resolve(answer.result);
      else pending.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.#failAll(new Error(`JSON worker failed: ${event.message || 'unknown error'}`));
    };
    this.#worker = worker;
    return worker;
  }

  #failAll(error: Error): void {
    this.#worker?.terminate();
    this.#worker = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const job of pending) job.reject(error);
  }
}
