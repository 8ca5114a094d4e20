import { objectElements } from '../json_worker';
import type { JsonWorkerAnswer, JsonWorkerJob } from './json_worker_protocol';

// The worker thread's entry: it runs each job as it comes and answers with its id.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JsonWorkerJob>) => void) | null;
  postMessage(answer: JsonWorkerAnswer): void;
};

scope.onmessage = (event) => {
  const job = event.data;
  try {
    const result =
      job.op === 'encode' ? JSON.stringify(job.value) : objectElements(JSON.parse(job.text) as unknown);
    if (result === undefined) throw new TypeError('Converting object to an encodable object failed');
    scope.postMessage({ id: job.id, ok: true, result });
  } catch (error) {
    scope.postMessage({
      id: job.id,
      ok: false,
      error: error instanceof Error ? String(error) : 'JSON error',
    });
  }
};
