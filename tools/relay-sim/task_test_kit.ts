/*
 * Plays the phone against a running simulator, sealing action texts and opening messages with the
 * account's content key. setUpAccount yields the Account that the calls below take. createTask
 * yields a projection, act posts one action built from it, and step does the same but checks the
 * answer and returns the next projection, so steps chain. Tests that expect a refusal use act,
 * which asserts nothing about the answer.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { JsonObject } from './http_router';
import { phoneDecrypt, phoneEncrypt, phoneWrap, taskMessageAad } from './phone_recipe_for_tests';
import type { RelaySim } from './relay_sim';
import { call, connectPhone, otherAccount, registerPhone, type Answer } from './sim_test_client';
import { messageProblems, projectionProblems } from './wire_checks_for_tests';

/** Task tests' helpers: an account set up as after a phone's first sign-in, and the phone's calls. */

export const allCapabilities = [
  'workflow_v2',
  'managed.scaffold',
  'managed.build',
  'managed.web_validation',
  'managed.artifact_validation',
  'codex.general',
  'codex.image',
  'claude.general',
];

export interface Account {
  sim: RelaySim;
  email: string;
  token: string;
  accountId: string;
  desktopId: string;
  /**
   * The content key in the clear, 32 bytes; what setUpAccount posts is this key wrapped with the
   * password.
   */
  key: Buffer;
}

/** A fresh account with a scripted desktop and a content key, as a phone's first sign-in leaves it. */
export async function setUpAccount(sim: RelaySim): Promise<Account> {
  const password = 'task-password-1';
  const account = await otherAccount(sim, password);
  const desktop = sim.control.addDesktop(account.email, { name: 'Scripted' });
  const key = randomBytes(32);
  // Stores the account's first content key, which is why act assumes key version 1.
  const created = await call(sim, 'POST', '/api/workflow-v2/account-content-keys/', {
    token: account.token,
    body: { wrappedKey: phoneWrap(account.accountId, key, password) },
  });
  expect(created.status).toBe(201);
  return { ...account, sim, desktopId: String(desktop['id']), key };
}

/**
 * Fields in change are spread last, so they replace the defaults; a test can switch the locale or
 * spoil a single field.
 */
export async function createTask(
  a: Account,
  taskType = 'general_work',
  change: JsonObject = {},
): Promise<JsonObject> {
  const answer = await call(a.sim, 'POST', '/api/tasks', {
    token: a.token,
    body: {
      title: 'New task',
      taskType,
      locale: 'en',
      workflowId: null,
      targetDesktopDeviceId: a.desktopId,
      clientCapabilities: allCapabilities,
      ...change,
    },
  });
  expect(answer.status).toBe(201);
  return answer.body['projection'] as JsonObject;
}

export interface ActOptions {
  text?: string;
  payload?: JsonObject;
  /**
   * Passing an earlier action's id repeats that post, which is how a duplicate is made.
   */
  actionId?: string;
  /**
   * Replaces the projection's own number, for example to send a stale one.
   */
  expectedTaskSeq?: number;
  /** Seals the text for other additional data than the action's own. */
  aad?: (taskId: string, actionId: string) => string;
  /**
   * Changes the version named and, unless aad is given, the one bound; the text is still sealed
   * with the account's key.
   */
  keyVersion?: number;
  /**
   * Alters the sealed envelope just before sending; without a text there is nothing sealed and it
   * is not called.
   */
  envelope?: (sealed: JsonObject) => unknown;
}

export async function act(
  a: Account,
  projection: JsonObject,
  type: string,
  options: ActOptions = {},
): Promise<Answer> {
  const taskId = String(projection['taskId']);
  const actionId = options.actionId ?? randomUUID();
  const keyVersion = options.keyVersion ?? 1;
  // The additional data ties the text to its task, action and key version, so a sealed text moved
  // to another action no longer decrypts.
  const aad = options.aad?.(taskId, actionId) ?? taskMessageAad(taskId, actionId, keyVersion);
  const sealed = options.text === undefined ? null : phoneEncrypt(a.key, keyVersion, aad, options.text);
  return call(a.sim, 'POST', `/api/tasks/${encodeURIComponent(taskId)}/actions`, {
    token: a.token,
    body: {
      actionId,
      expectedTaskSeq: options.expectedTaskSeq ?? projection['taskSeq'],
      type,
      publicPayload: options.payload ?? {},
      encryptedPayload: sealed && options.envelope ? options.envelope(sealed) : sealed,
      createdAt: new Date().toISOString(),
    },
  });
}

/** Acts and expects the action applied, answering the new projection. */
export async function step(
  a: Account,
  projection: JsonObject,
  type: string,
  options: ActOptions = {},
): Promise<JsonObject> {
  const answer = await act(a, projection, type, options);
  // The reply's text is passed as the message, so a failure shows why the action was refused.
  expect(answer.status, answer.text).toBe(200);
  expect(answer.body['duplicate']).toBe(false);
  const next = answer.body['projection'] as JsonObject;
  expect(projectionProblems(next)).toEqual([]);
  // One action must raise the number by exactly one. Passing an outdated projection therefore
  // fails, even with a matching expectedTaskSeq.
  expect(next['taskSeq']).toBe(Number(projection['taskSeq']) + 1);
  return next;
}

export async function listed(a: Account, desktopId = a.desktopId): Promise<JsonObject[]> {
  const answer = await call(
    a.sim,
    'GET',
    `/api/tasks?limit=200&targetDesktopDeviceId=${encodeURIComponent(desktopId)}`,
    {
      token: a.token,
    },
  );
  expect(answer.status).toBe(200);
  return answer.body['projections'] as JsonObject[];
}

export async function projectionOf(a: Account, taskId: unknown): Promise<JsonObject> {
  // Searches the first 200 tasks of the account's own desktop. For a task not among them the
  // result is undefined, despite the declared type.
  return (await listed(a)).find((p) => p['taskId'] === taskId)!;
}

/** The task's messages, each checked as the phone's reader would unless told that a fault is expected. */
export async function messagesOf(a: Account, taskId: unknown, check = true): Promise<JsonObject[]> {
  const answer = await call(a.sim, 'GET', `/api/tasks/${String(taskId)}/messages`, { token: a.token });
  expect(answer.status).toBe(200);
  const messages = answer.body['messages'] as JsonObject[];
  if (check) for (const message of messages) expect(messageProblems(message)).toEqual([]);
  return messages;
}

/**
 * The message's own id stands where act puts the action id. The version is read from the envelope,
 * so altering it there changes the additional data and decryption fails.
 */
export function readMessage(a: Account, message: JsonObject): string {
  const envelope = message['encryptedEnvelope'] as JsonObject;
  return phoneDecrypt(
    a.key,
    taskMessageAad(String(message['taskId']), String(message['id']), Number(envelope['keyVersion'])),
    envelope,
  );
}

export const enabled = (projection: JsonObject) =>
  (projection['allowedActions'] as JsonObject[]).filter((x) => x['enabled'] === true).map((x) => x['type']);

/**
 * Registers a new phone on every call, so two sockets of one account belong to separate
 * registrations.
 */
export async function phoneSocket(a: Account): Promise<Socket> {
  const phone = await registerPhone(a.sim, a.token);
  const socket = await connectPhone(a.sim, {
    token: a.token,
    deviceId: phone.deviceId,
    deviceSecret: phone.deviceSecret,
  });
  return socket;
}

/**
 * Flips the lowest bit of the first byte, so "AAAA" becomes "AQAA". A second call restores the
 * bytes, and the length never changes.
 */
export function flipFirstBit(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0] = bytes[0]! ^ 0x01;
  return bytes.toString('base64');
}
