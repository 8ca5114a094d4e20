import type { JsonObject } from './http_router';

/** The statuses a redirect fault may answer with. */
export const redirectFaultStatuses = [301, 302, 303, 307, 308] as const;
export type RedirectFaultStatus = (typeof redirectFaultStatuses)[number];

export type Fault =
  | { kind: 'fail'; status: number; body: JsonObject }
  /** Without afterMs the request is never answered; with it, it is answered normally that late. */
  | { kind: 'hang'; afterMs: number | null }
  /** Answered with a redirect to `location`, which a 307 or 308 tells a client to repeat with its body. */
  | { kind: 'redirect'; status: RedirectFaultStatus; location: string }
  /** A 200 head and the start of a JSON body, then nothing until the connection is cut. */
  | { kind: 'stallBody' };

interface QueuedFault {
  pathPrefix: string;
  remaining: number;
  fault: Fault;
}

/** Faults for the next requests to a path, taken in the order they were queued. */
export class FaultQueue {
  #queue: QueuedFault[] = [];

  add(pathPrefix: string, times: number, fault: Fault): void {
    if (!pathPrefix.startsWith('/')) throw new Error(`Path prefix must start with "/": ${pathPrefix}`);
    if (!Number.isInteger(times) || times < 1) throw new Error(`times must be a positive integer: ${times}`);
    this.#queue.push({ pathPrefix, remaining: times, fault });
  }

  /** The fault for this request, if any, counting it as used. */
  take(path: string): Fault | undefined {
    const index = this.#queue.findIndex((q) => path.startsWith(q.pathPrefix));
    if (index < 0) return undefined;
    const queued = this.#queue[index]!;
    queued.remaining--;
    if (queued.remaining === 0) this.#queue.splice(index, 1);
    return queued.fault;
  }

  clear(): void {
    this.#queue = [];
  }
}
