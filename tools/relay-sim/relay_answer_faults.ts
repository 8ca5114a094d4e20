import { isJsonObject } from './http_router';
import type { RelayAck, RelaySender } from './relay_envelopes';
import type { SimState } from './sim_state';

/**
 * How the relay acknowledges a phone's next envelope:
 * - "ok": as always, `ok` true with the service's `envelope.id`;
 * - "refused": `ok` false with `refusedAckError`, and the envelope goes nowhere;
 * - "text": the plain text `plainAckText` instead of an object, and the envelope goes nowhere;
 * - "none": the envelope is relayed and never acknowledged;
 * - "afterAnswer": the envelope is relayed and acknowledged only after the next relay answer of
 *   any desktop has gone out.
 */
export const relayAckModes = ['ok', 'refused', 'text', 'none', 'afterAnswer'] as const;
export type RelayAckMode = (typeof relayAckModes)[number];

export const refusedAckError = 'Simulated relay refusal';
export const plainAckText = 'Simulated relay text';

/** Faults of the relay's acknowledgements and of the order and number of desktop answers. */
export class RelayAnswerFaults {
  #nextAck: RelayAckMode | null = null;
  #twiceNext = false;
  #holding = false;
  #held: (() => void)[] = [];
  #afterAnswer: (() => void)[] = [];

  /** The next "relay:send" of any phone is acknowledged this way, once. */
  nextAck(mode: RelayAckMode): void {
    if (!relayAckModes.includes(mode))
      throw new Error(`Not an acknowledgement mode: ${JSON.stringify(mode)}`);
    this.#nextAck = mode;
  }

  /** The next desktop answer goes out twice, one right after the other. */
  answerNextTwice(): void {
    this.#twiceNext = true;
  }

  /** From now on desktop answers are kept back, in arrival order, until they are released. */
  holdAnswers(): void {
    this.#holding = true;
  }

  heldAnswerCount(): number {
    return this.#held.length;
  }

  /**
   * Sends the held answers in the given order of their arrival positions (every position once;
   * arrival order when omitted) and stops holding.
   */
  releaseHeldAnswers(order?: readonly number[]): void {
    const held = this.#held;
    const positions = order ?? held.map((_, i) => i);
    const sorted = [...positions].sort((a, b) => a - b);
    if (sorted.length !== held.length || sorted.some((p, i) => p !== i)) {
      throw new Error(`The order must name each of the ${held.length} held answers once`);
    }
    this.#held = [];
    this.#holding = false;
    for (const position of positions) this.#sent(held[position]!);
  }

  /** Forgets every fault; held answers are dropped, as an outage loses what was in flight. */
  clear(): void {
    this.#nextAck = null;
    this.#twiceNext = false;
    this.#holding = false;
    this.#held = [];
    this.#afterAnswer = [];
  }

  /** Relays a phone's envelope through `relay` and acknowledges it through `reply`, as the mode says. */
  acknowledge(
    state: SimState,
    sender: RelaySender,
    raw: unknown,
    relay: () => RelayAck,
    reply: (ack: unknown) => void,
  ): void {
    const mode = this.#nextAck ?? 'ok';
    this.#nextAck = null;
    if (mode === 'refused' || mode === 'text') {
      recordUndelivered(state, sender, raw, mode === 'refused' ? refusedAckError : plainAckText);
      reply(mode === 'refused' ? { ok: false, error: refusedAckError } : plainAckText);
      return;
    }
    const ack = relay();
    if (mode === 'none') return;
    if (mode === 'afterAnswer' && ack.ok) this.#afterAnswer.push(() => reply(ack));
    else reply(ack);
  }

  /** Wraps a desktop answer's sending, due once its delay has passed, with the answer faults. */
  answerSend(send: () => void): () => void {
    return () => {
      if (this.#holding) this.#held.push(send);
      else this.#sent(send);
    };
  }

  #sent(send: () => void): void {
    send();
    if (this.#twiceNext) {
      this.#twiceNext = false;
      send();
    }
    for (const ack of this.#afterAnswer.splice(0)) ack();
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The relay log's record of an envelope the faults kept from its desktop. */
function recordUndelivered(state: SimState, sender: RelaySender, raw: unknown, error: string): void {
  const given = isJsonObject(raw) ? raw : {};
  const payload = isJsonObject(given['payload']) ? given['payload'] : {};
  state.relayLog.add(sender.accountId, {
    id: text(given['id']),
    serviceId: null,
    fromDeviceId: sender.deviceId,
    toDeviceId: text(given['toDeviceId']),
    sessionId: text(given['sessionId']),
    type: text(given['type']),
    clientMessageId: text(payload['clientMessageId']),
    error,
  });
}
