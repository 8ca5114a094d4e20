import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { AppDataStore } from './app_data_answerers';
import {
  desktopAnswerers,
  desktopAnswerModes,
  type DesktopAnswerMode,
  type DesktopRelayState,
  type DesktopSettings,
} from './desktop_answerers';
import { isJsonObject, type JsonObject } from './http_router';
import type { RelayedEnvelope } from './relay_envelopes';
import type { SimState } from './sim_state';
import { WorkspaceStore, type WorkspaceTree } from './workspace_tree';

/** The error text of every answer of a desktop in the "fail" mode. */
export const simulatedDesktopFailure = 'Simulated desktop failure';

interface PendingAnswer {
  desktopId: string;
  /** performance.now() when the answer was made; a changed delay counts from it. */
  madeAt: number;
  timer?: NodeJS.Timeout;
  send: () => void;
}

function announces(state: SimState, desktopId: string, type: string): boolean {
  const capabilities = state.devices.get(desktopId)?.['protocolCapabilities'];
  const types = isJsonObject(capabilities) ? capabilities['supportsRelayTypes'] : undefined;
  return Array.isArray(types) && types.includes(type);
}

/** How the scripted desktops answer the relay requests phones send them. */
export class DesktopRelay {
  #desktops = new Map<string, DesktopRelayState>();
  #spoofFrom: string | null = null;
  #pending = new Set<PendingAnswer>();
  #idleWaiters: (() => void)[] = [];

  settings(desktopId: string): DesktopSettings {
    return { ...this.#stateOf(desktopId).settings };
  }

  setSettings(desktopId: string, settings: DesktopSettings): void {
    if (typeof settings.autoApproveLocal !== 'boolean') throw new Error('autoApproveLocal must be a boolean');
    this.#stateOf(desktopId).settings = { autoApproveLocal: settings.autoApproveLocal };
  }

  workspaceTree(desktopId: string): WorkspaceTree {
    return this.#stateOf(desktopId).workspaces.tree();
  }

  setWorkspaceTree(desktopId: string, tree: WorkspaceTree): void {
    this.#stateOf(desktopId).workspaces.setTree(tree);
  }

  appData(desktopId: string): AppDataStore {
    return this.#stateOf(desktopId).appData;
  }

  setMode(desktopId: string, mode: DesktopAnswerMode): void {
    if (!desktopAnswerModes.includes(mode)) throw new Error(`Not an answer mode: ${JSON.stringify(mode)}`);
    this.#stateOf(desktopId).mode = mode;
  }

  /** Also moves the answers of that desktop that are still waiting: 0 sends them at once. */
  setDelay(desktopId: string, ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new Error(`Not a delay in milliseconds: ${ms}`);
    this.#stateOf(desktopId).delayMs = ms;
    for (const pending of this.#pending) {
      if (pending.desktopId !== desktopId) continue;
      clearTimeout(pending.timer);
      pending.timer = this.#timerFor(pending, ms);
    }
  }

  spoofNextAnswerFrom(deviceId: string): void {
    if (deviceId.trim() === '') throw new Error('A device id is required');
    this.#spoofFrom = deviceId;
  }

  /** Answer modes and delays back to their defaults, and no spoofed sender; settings stay. */
  clearFaults(): void {
    this.#spoofFrom = null;
    for (const [desktopId, desktop] of this.#desktops) {
      desktop.mode = 'answer';
      desktop.appData.clearFaults();
      this.setDelay(desktopId, 0);
    }
  }

  /** A request the service relayed to a scripted desktop. */
  receive(state: SimState, request: RelayedEnvelope): void {
    const desktopId = request.toDeviceId;
    const desktop = this.#stateOf(desktopId);
    if (desktop.mode === 'never') return;
    const { type, payload } = this.#answer(state, desktopId, desktop, request);
    // A request without an answer type (a key-value put) is only taken in.
    if (type === '') return;
    const clientMessageId = request.payload['clientMessageId'];
    const answer: RelayedEnvelope = {
      id: randomUUID(),
      fromDeviceId: this.#spoofFrom ?? desktopId,
      toDeviceId: request.fromDeviceId,
      type,
      payload: typeof clientMessageId === 'string' ? { clientMessageId, ...payload } : payload,
    };
    this.#spoofFrom = null;
    if (request.sessionId !== undefined) answer.sessionId = request.sessionId;
    this.#later(
      desktopId,
      desktop.delayMs,
      state.relayFaults.answerSend(() => {
        // A desktop that went offline meanwhile sends nothing.
        if (state.devices.get(desktopId)?.['online'] !== true) return;
        state.push.toDevice(answer.toDeviceId, 'relay:message', answer);
        desktopAnswerers.get(request.type)?.afterAnswer?.({ state, desktopId, desktop, request });
      }),
    );
  }

  /** Resolves once no answer waits to be sent; answers held by a long delay count. */
  idle(): Promise<void> {
    if (this.#pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Drops every waiting answer, as a service outage loses what was in flight. */
  cancelPending(): void {
    for (const pending of this.#pending) clearTimeout(pending.timer);
    this.#pending.clear();
    this.#settle();
  }

  #answer(
    state: SimState,
    desktopId: string,
    desktop: DesktopRelayState,
    request: RelayedEnvelope,
  ): { type: string; payload: JsonObject } {
    const answerer = announces(state, desktopId, request.type)
      ? desktopAnswerers.get(request.type)
      : undefined;
    if (!answerer) return { type: 'error', payload: { message: `Unsupported relay type: ${request.type}` } };
    if (desktop.mode === 'fail') {
      return { type: answerer.responseType, payload: { ok: false, error: simulatedDesktopFailure } };
    }
    try {
      const payload = answerer.answer({ state, desktopId, desktop, request });
      return { type: answerer.typeOf?.(payload) ?? answerer.responseType, payload };
    } catch (error) {
      // Answerers keep payload values out of their error texts.
      console.error(`relay-sim: desktop answer to ${request.type} failed:`, error);
      return {
        type: answerer.responseType,
        payload: { ok: false, error: 'Desktop failed to handle the request' },
      };
    }
  }

  #later(desktopId: string, delayMs: number, send: () => void): void {
    const pending: PendingAnswer = { desktopId, madeAt: performance.now(), send };
    pending.timer = this.#timerFor(pending, delayMs);
    this.#pending.add(pending);
  }

  #timerFor(pending: PendingAnswer, delayMs: number): NodeJS.Timeout {
    const wait = Math.max(0, pending.madeAt + delayMs - performance.now());
    return setTimeout(() => {
      if (!this.#pending.delete(pending)) return;
      try {
        pending.send();
      } finally {
        this.#settle();
      }
    }, wait);
  }

  #settle(): void {
    if (this.#pending.size === 0) for (const resolve of this.#idleWaiters.splice(0)) resolve();
  }

  #stateOf(desktopId: string): DesktopRelayState {
    let desktop = this.#desktops.get(desktopId);
    if (!desktop) {
      desktop = {
        settings: { autoApproveLocal: false },
        mode: 'answer',
        delayMs: 0,
        workspaces: new WorkspaceStore(),
        appData: new AppDataStore(),
      };
      this.#desktops.set(desktopId, desktop);
    }
    return desktop;
  }
}
