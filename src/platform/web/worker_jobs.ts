/** What a worker thread answers to one job: the job's id with its result, or with its failure. */
export type WorkerJobAnswer<Result, Failure extends object = object> =
  { id: number; ok: true; result: Result } | ({ id: number; ok: false; error: string } & Failure);

/** The part of a Worker the jobs use, so that a test can stand in for one. */
export interface JobWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export interface WorkerJobsOptions<Failure extends object> {
  /** Starts the worker; each caller names its own script so that the bundler finds it. */
  start: () => JobWorker;
  /** The error of a job its worker answered with a failure. */
  failure: (answer: { error: string } & Failure) => Error;
  /** The error of every job a dying worker held, from the error event's message. */
  died: (message: string) => Error;
}

/**
 * Jobs posted to a worker started at the first one, each answered by its id. A worker that fails
 * to start or dies fails the jobs it held; the next job starts a new one.
 */
export class WorkerJobs<Job extends { id: number }, Result, Failure extends object = object> {
  readonly #options: WorkerJobsOptions<Failure>;
  #worker: JobWorker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (value: Result) => void; reject: (error: Error) => void }>();

  constructor(options: WorkerJobsOptions<Failure>) {
    this.#options = options;
  }

  run(job: Job): Promise<Result> {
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

  #started(): JobWorker {
    if (this.#worker) return this.#worker;
    const worker = this.#options.start();
    worker.onmessage = (event: MessageEvent) => {
      const answer = event.data as WorkerJobAnswer<Result, Failure>;
      const pending = this.#pending.get(answer.id);
      if (!pending) return;
      this.#pending.delete(answer.id);
      if (answer.ok) pending.resolve(answer.result);
      else pending.reject(this.#options.failure(answer));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.#worker?.terminate();
      this.#worker = null;
      const held = [...this.#pending.values()];
      this.#pending.clear();
      const error = this.#options.died(event.message || 'unknown error');
      for (const job of held) job.reject(error);
    };
    this.#worker = worker;
    return worker;
  }
}
