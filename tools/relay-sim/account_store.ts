import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';

export const DEMO_EMAIL = 'demo@tesvari.test';
export const DEMO_PASSWORD = 'tesvari-demo-2026';
/** Fixed so that device ids derived from the account stay the same between runs. */
export const DEMO_ACCOUNT_ID = '2f0b6c1e-6a4d-4c1b-9e43-5d7a8e1f0a01';

export interface Account {
  id: string;
  email: string;
  createdAt: string;
}

interface StoredAccount extends Account {
  salt: Buffer;
  passwordHash: Buffer;
}

// Cheap scrypt settings: the simulator starts once per test file.
const scryptOptions = { N: 1024, r: 8, p: 1 };

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, scryptOptions);
}

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const minPasswordLength = 8;
// Bounds the work of one digest.
export const maxPasswordLength = 1024;

/** Why a new account may not have this e-mail and password, or null; never quotes the password. */
export function newAccountProblem(email: string, password: string): string | null {
  const trimmed = email.trim();
  if (trimmed.length > 254 || !emailPattern.test(trimmed)) return 'Invalid email';
  if (password.length < minPasswordLength) {
    return `Password must be at least ${minPasswordLength} characters`;
  }
  if (password.length > maxPasswordLength) {
    return `Password must be at most ${maxPasswordLength} characters`;
  }
  return null;
}

export class AccountStore {
  #byEmail = new Map<string, StoredAccount>();

  /** `onCreated` hears every new account with its password, as a desktop signed in to it would. */
  constructor(readonly onCreated: (account: Account, password: string) => void = () => undefined) {
    this.create(DEMO_EMAIL, DEMO_PASSWORD, DEMO_ACCOUNT_ID);
  }

  /** Fails when the e-mail is taken; the caller turns that into a 409. */
  create(email: string, password: string, id: string = randomUUID()): Account {
    const key = emailKey(email);
    if (this.#byEmail.has(key)) throw new Error('Account exists');
    const salt = randomBytes(16);
    const stored: StoredAccount = {
      id,
      email: email.trim(),
      createdAt: new Date().toISOString(),
      salt,
      passwordHash: hashPassword(password, salt),
    };
    this.#byEmail.set(key, stored);
    const account = publicAccount(stored);
    this.onCreated(account, password);
    return account;
  }

  has(email: string): boolean {
    return this.#byEmail.has(emailKey(email));
  }

  byEmail(email: string): Account | undefined {
    const stored = this.#byEmail.get(emailKey(email));
    return stored ? publicAccount(stored) : undefined;
  }

  /** The account when the password is right, else undefined. */
  verify(email: string, password: string): Account | undefined {
    const stored = this.#byEmail.get(emailKey(email));
    if (!stored || password.length > maxPasswordLength) return undefined;
    const hash = hashPassword(password, stored.salt);
    return timingSafeEqual(hash, stored.passwordHash) ? publicAccount(stored) : undefined;
  }

  byId(id: string): Account | undefined {
    for (const stored of this.#byEmail.values()) if (stored.id === id) return publicAccount(stored);
    return undefined;
  }
}

function publicAccount(stored: StoredAccount): Account {
  return { id: stored.id, email: stored.email, createdAt: stored.createdAt };
}
