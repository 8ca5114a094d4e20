/*
 * Runs WorkerJobs against a fake in-memory worker, so each test decides when a worker answers,
 * dies or refuses to start. jobsWith hands out the jobs object together with the list of workers
 * it started, and a test reads the posted messages there to learn which id its job was given.
 * Answers and deaths go straight through the handlers that WorkerJobs installs on the worker,
 * after which the test awaits the promises from run. A job must therefore be run before there is a
 * worker to answer for it.
 */
import { describe, expect, it } from 'vitest';
import { type JobWorker, WorkerJobs } from './worker_jobs';

type Job = { id: number; op: string };

class FakeWorker implements JobWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly posted: Job[] = [];
  terminated = false;
  defaultPrevented = false;

  postMessage(message: unknown): void {
    // Holds the message as posted, so the id here is the one WorkerJobs assigned, not the one the
    // test passed to run.
    this.posted.push(message as Job);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  die(message: string): void {
    this.onerror?.({
      message,
      // Records that the error handler suppressed the event's default action, which a test checks
      // after a death.
      preventDefault: () => (this.defaultPrevented = true),
    } as unknown as ErrorEvent);
  }
}

class Refused extends Error {}

function jobsWith(start: () => JobWorker = () => new FakeWorker()) {
  const started: FakeWorker[] = [];
  const jobs = new WorkerJobs<Job, string, { busy: boolean }>({
    start: () => {
      const worker = start() as FakeWorker;
      // Reached only when start returned, so an attempt that throws leaves no entry in the list.
      started.push(worker);
      return worker;
    },
    // Choosing the class by `busy` shows that the extra failure fields reach this callback along
    // with the error text.
    failure: (answer) => (answer.busy ? new Refused(answer.error) : new Error(answer.error)),
    died: (message) => new Error(`worker failed: ${message}`),
  });
  return { jobs, started };
}

describe('WorkerJobs', () => {
  it('starts one worker at the first job and settles each job by its own id, in any order', async () => {
    const { jobs, started } = jobsWith();
    // Both jobs pass id 0 on purpose: run overwrites it with its own counter, so they are posted
    // as 1 and 2 and can't be confused.
    const first = jobs.run({ id: 0, op: 'a' });
    const second = jobs.run({ id: 0, op: 'b' });
    expect(started).toHaveLength(1);
    const [worker] = started;
    const [a, b] = worker!.posted;
    expect(a!.id).not.toBe(b!.id);
    expect(worker!.posted.map((job) => job.op)).toEqual(['a', 'b']);
    // No pending job has id 999, so this answer is dropped without touching the two that wait.
    worker!.answer({ id: 999, ok: true, result: 'stray' });
    worker!.answer({ id: b!.id, ok: true, result: 'B' });
    worker!.answer({ id: a!.id, ok: false, error: 'bad a', busy: false });
    await expect(second).resolves.toBe('B');
    await expect(first).rejects.toThrow('bad a');
    // A settled job's repeated answer changes nothing.
    worker!.answer({ id: b!.id, ok: true, result: 'again' });
  });

  it('turns a failed answer into the caller’s error', async () => {
    const { jobs, started } = jobsWith();
    const job = jobs.run({ id: 0, op: 'open' });
    started[0]!.answer({ id: started[0]!.posted[0]!.id, ok: false, error: 'held', busy: true });
    await expect(job).rejects.toBeInstanceOf(Refused);
  });

  it.each([
    ['with a message', 'boom', 'worker failed: boom'],
    ['without one', '', 'worker failed: unknown error'],
  ])(
    'a dying worker %s fails every job it held and the next job starts another',
    async (_case, message, text) => {
      const { jobs, started } = jobsWith();
      const held = [jobs.run({ id: 0, op: 'a' }), jobs.run({ id: 0, op: 'b' })];
      const worker = started[0]!;
      // An empty message is falsy, so the second row gets the fallback text "unknown error" in its
      // rejection.
      worker.die(message);
      for (const job of held) await expect(job).rejects.toThrow(text);
      expect(worker.terminated).toBe(true);
      expect(worker.defaultPrevented).toBe(true);
      const next = jobs.run({ id: 0, op: 'c' });
      // The death cleared the stored worker, so this run had to start a second one instead of
      // posting to the terminated one.
      expect(started).toHaveLength(2);
      started[1]!.answer({ id: started[1]!.posted[0]!.id, ok: true, result: 'C' });
      await expect(next).resolves.toBe('C');
    },
  );

  it.each([
    ['an Error', new Error('no workers here'), 'no workers here'],
    ['a plain value', 'blocked', 'blocked'],
  ])(
    'a worker that cannot start (%s) fails that job, and the next job tries again',
    async (_case, thrown, text) => {
      let tries = 0;
      const { jobs, started } = jobsWith(() => {
        tries++;
        // The throw comes before WorkerJobs stores a worker, so the next run calls start again
        // rather than reusing a failed one.
        if (tries === 1) throw thrown;
        return new FakeWorker();
      });
      const refused = jobs.run({ id: 0, op: 'a' });
      await expect(refused).rejects.toThrow(text);
      // Matters for the plain value: the string "blocked" is wrapped, so callers get an Error
      // whatever start threw.
      await expect(refused).rejects.toBeInstanceOf(Error);
      const next = jobs.run({ id: 0, op: 'b' });
      expect(started).toHaveLength(1);
      started[0]!.answer({ id: started[0]!.posted[0]!.id, ok: true, result: 'B' });
      await expect(next).resolves.toBe('B');
    },
  );
});
