import type { JsonObject } from '../shared/json';
import type { WorkflowV2MobileCoordinator } from '../workflow_v2/workflow_v2_mobile_coordinator';
import type { _MobileRelayPageState } from './mobile_relay_page_state';

/** One incoming "relay:message" envelope with the fields every route reads. */
export interface RelayMessage {
  readonly page: _MobileRelayPageState;
  readonly envelope: JsonObject;
  readonly type: string | null;
  readonly sessionId: string | null;
  readonly fromDeviceId: string | null;
}

/**
 * A handler of one relay type. An "object" route runs only when the payload is a JSON object and
 * gets it; an "any" route reads the envelope itself.
 */
export type RelayRoute =
  | { readonly payload: 'any'; readonly handle: (message: RelayMessage) => void }
  | { readonly payload: 'object'; readonly handle: (message: RelayMessage, payload: JsonObject) => void };

/** Work run at a moment of the page's life; a failure is logged under the label and goes no further. */
export interface PageTask {
  readonly label: string;
  readonly run: (page: _MobileRelayPageState) => void | Promise<void>;
}

/**
 * What one subsystem brings to the running page. Every list runs in the order the modules are
 * registered, and within a module in its own order.
 */
export interface PageModule {
  readonly name: string;
  /** Relay types this subsystem handles; a type belongs to one module only. */
  readonly relayRoutes?: ReadonlyArray<readonly [type: string, route: RelayRoute]>;
  /** Socket events besides "relay:message"; one module per event. */
  readonly socketEvents?: ReadonlyArray<
    readonly [event: string, handle: (page: _MobileRelayPageState, data: unknown) => unknown]
  >;
  /** Started without waiting when the page starts. */
  readonly startUp?: readonly PageTask[];
  /** The lists loaded once signed in, while the link connects; a failing one is skipped. */
  readonly onlineLoads?: readonly PageTask[];
  /** The pulls of an automatic resync; the resync fails when one of them fails. */
  readonly resyncPulls?: readonly PageTask[];
  /** Runs when the app returns to the foreground; it reports its own failures. */
  readonly onForeground?: (page: _MobileRelayPageState) => Promise<void>;
  /** Runs after a tab is shown while signed in; it must not fail. */
  readonly onTabShown?: (page: _MobileRelayPageState, tab: number) => void;
  /** Runs once each time the relay link comes up, after the page adopted the socket; it must not fail. */
  readonly onLinkUp?: (page: _MobileRelayPageState) => void;
  /** Preference keys that the subsystem stores and that clearing the phone's data removes. */
  readonly clearedKeys?: readonly string[];
  /** Releases the subsystem's timers, waits and holders when the page goes; must not fail. */
  readonly cleanup?: (page: _MobileRelayPageState) => void;
}

/** What the account session and the phone's device hand to the layers below them. */
export interface SessionHooks {
  /** Throws the sign-in prompt's error when no one is signed in. */
  ensureSignedIn(page: _MobileRelayPageState): void;
  /** Whether the access token is due for renewal; asking costs no turn of the event loop. */
  tokenRenewalDue(page: _MobileRelayPageState): boolean;
  /** Renews the access token when it is due; the current token stays otherwise. */
  renewTokenIfDue(page: _MobileRelayPageState): Promise<void>;
  /** Renews the access token now. */
  renewToken(page: _MobileRelayPageState): Promise<void>;
  /** Registers the phone's device anew after the service refused its identity. */
  registerFreshDevice(page: _MobileRelayPageState): Promise<void>;
}

/** Everything the page is put together from: built once by the composition. */
export interface PageAssembly {
  readonly modules: readonly PageModule[];
  readonly session: SessionHooks;
  /** Builds the task pipeline for a page; the page reads its token and desktop through it. */
  readonly createWorkflow: (page: _MobileRelayPageState) => WorkflowV2MobileCoordinator;
}

/** The registered modules, indexed for the dispatcher, the socket and the lifecycle. */
export class PageRegistry {
  readonly modules: readonly PageModule[];
  readonly session: SessionHooks;
  readonly relayRoutes: ReadonlyMap<string, RelayRoute>;
  readonly socketEvents: ReadonlyMap<string, (page: _MobileRelayPageState, data: unknown) => unknown>;

  constructor(assembly: Pick<PageAssembly, 'modules' | 'session'>) {
    this.modules = assembly.modules;
    this.session = assembly.session;
    this.relayRoutes = indexed(assembly.modules, 'relay type', (module) => module.relayRoutes);
    this.socketEvents = indexed(assembly.modules, 'socket event', (module) => module.socketEvents);
  }

  tasks(kind: 'startUp' | 'onlineLoads' | 'resyncPulls'): PageTask[] {
    return this.modules.flatMap((module) => module[kind] ?? []);
  }

  get clearedKeys(): string[] {
    return this.modules.flatMap((module) => module.clearedKeys ?? []);
  }
}

function indexed<T>(
  modules: readonly PageModule[],
  what: string,
  entries: (module: PageModule) => ReadonlyArray<readonly [string, T]> | undefined,
): Map<string, T> {
  const index = new Map<string, T>();
  const owner = new Map<string, string>();
  for (const module of modules) {
    for (const [key, value] of entries(module) ?? []) {
      const taken = owner.get(key);
      if (taken !== undefined) {
        throw new Error(`${what} "${key}" is registered by both ${taken} and ${module.name}`);
      }
      owner.set(key, module.name);
      index.set(key, value);
    }
  }
  return index;
}
