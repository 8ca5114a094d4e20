import type { JsonObject } from './http_router';
import { AccountStore } from './account_store';
import { AppLibraryStore } from './app_library_store';
import { AttachmentStore } from './attachment_store';
import { ContentKeyStore } from './content_key_store';
import { DesktopRelay } from './desktop_relay';
import { DeviceStore } from './device_store';
import type { DesktopPace } from './human_run';
import { RelayAnswerFaults } from './relay_answer_faults';
import { RelayLog } from './relay_envelopes';
import { ScriptedDesktop } from './scripted_desktop';
import { TaskStore } from './task_store';
import { TokenStore } from './token_store';

export interface ClientVersionAnswer {
  latest: string | null;
  minSupported: string | null;
  force: boolean;
  notes: string;
  url: string | null;
}

/** What the routes may push to live sockets; the socket server fills it in once it runs. */
export interface SocketPush {
  /** To every connected phone of the account. */
  toAccount(accountId: string, event: string, payload: unknown): void;
  /** To the live sockets of one phone. */
  toDevice(deviceId: string, event: string, payload: unknown): void;
  /** Ends the device's live sockets, as a service does for a removed or disabled device. */
  disconnectDevice(deviceId: string): void;
}

/** Everything the routes and the socket server read and change; lives as long as one simulator. */
export interface SimState {
  registrationOpen: boolean;
  clientVersion: ClientVersionAnswer;
  accounts: AccountStore;
  devices: DeviceStore;
  tokens: TokenStore;
  contentKeys: ContentKeyStore;
  tasks: TaskStore;
  attachments: AttachmentStore;
  /** Each desktop's apps and artifacts. */
  library: AppLibraryStore;
  desktop: ScriptedDesktop;
  /** How the scripted desktops answer relay requests. */
  desktopRelay: DesktopRelay;
  /** The envelopes phones sent; ids and types only. */
  relayLog: RelayLog;
  /** Faults of the relay's acknowledgements and of the desktops' answer order. */
  relayFaults: RelayAnswerFaults;
  push: SocketPush;
  /** While set, nothing is sent to phones: no event, no acknowledgement; sockets stay open. */
  socketsSilenced: boolean;
  /** Devices whose next socket check refuses the device secret once. */
  refuseSecretOnce: Set<string>;
  /** The last "client.capabilities" payload each phone announced, as it came. */
  announcedCapabilities: Map<string, JsonObject>;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The account id a live access token belongs to, or undefined when the token is not valid. */
  accountForAccessToken(token: string): string | undefined;
}

const noPush: SocketPush = {
  toAccount: () => undefined,
  toDevice: () => undefined,
  disconnectDevice: () => undefined,
};

/** `now` is milliseconds since the epoch; tokens expire by it and records are stamped with it. */
export function createSimState(now: () => number = Date.now, desktopPace: DesktopPace = 'human'): SimState {
  const tokens = new TokenStore(now);
  const desktop = new ScriptedDesktop(desktopPace);
  return {
    registrationOpen: true,
    clientVersion: { latest: null, minSupported: null, force: false, notes: '', url: null },
    accounts: new AccountStore((account, password) => desktop.rememberPassword(account.id, password)),
    devices: new DeviceStore(now),
    tokens,
    contentKeys: new ContentKeyStore(now),
    tasks: new TaskStore(),
    attachments: new AttachmentStore(),
    library: new AppLibraryStore(),
    desktop,
    desktopRelay: new DesktopRelay(),
    announcedCapabilities: new Map(),
    refuseSecretOnce: new Set(),
    relayLog: new RelayLog(),
    relayFaults: new RelayAnswerFaults(),
    push: noPush,
    socketsSilenced: false,
    now,
    accountForAccessToken: (token) => tokens.accountForAccessToken(token),
  };
}
