import { AccountStore } from './account_store';
import { DeviceStore } from './device_store';
import { TokenStore } from './token_store';

export interface ClientVersionAnswer {
  latest: string | null;
  minSupported: string | null;
  force: boolean;
  notes: string;
  url: string | null;
}

/** Everything the routes and the socket server read and change; lives as long as one simulator. */
export interface SimState {
  registrationOpen: boolean;
  clientVersion: ClientVersionAnswer;
  accounts: AccountStore;
  devices: DeviceStore;
  tokens: TokenStore;
  /** The account id a live access token belongs to, or undefined when the token is not valid. */
  accountForAccessToken(token: string): string | undefined;
}

/** `now` is milliseconds since the epoch; tokens expire by it. */
export function createSimState(now: () => number = Date.now): SimState {
  const tokens = new TokenStore(now);
  return {
    registrationOpen: true,
    clientVersion: { latest: null, minSupported: null, force: false, notes: '', url: null },
    accounts: new AccountStore(),
    devices: new DeviceStore(),
    tokens,
    accountForAccessToken: (token) => tokens.accountForAccessToken(token),
  };
}
