/** A job for the JSON worker thread. */
export type JsonWorkerJob =
  { id: number; op: 'encode'; value: unknown } | { id: number; op: 'decode'; text: string };

/** The worker thread's answer to one job. */
export type JsonWorkerAnswer =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
