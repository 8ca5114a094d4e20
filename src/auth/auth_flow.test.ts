/*
 * Checks the sign-in flow without a page or a network, since the request is passed in as a
 * callback. The tables cover the input check, the path and headers of each mode, the failure texts
 * and the answers that count as open registration.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ClientException, StateError, TimeoutException, errorText } from '../platform/errors';
import {
  AuthInputException,
  authInputError,
  authenticateExplicitly,
  friendlyAuthErrorText,
  registrationAvailabilityFromJson,
} from './auth_flow';

describe('sign-in input check', () => {
  // Closed registration wins over a mismatch, as 'a' / 'b' with false shows. Sign-in ignores both
  // the empty password and the differing confirmation. 'abc ' against 'abc' fails because nothing
  // is trimmed.
  it.each([
    // mode, password, confirmation, registration open, message
    ['login', '', 'x', false, null],
    ['register', 'a', 'a', false, '注册暂未开放。'],
    ['register', 'a', 'b', false, '注册暂未开放。'],
    ['register', 'abc ', 'abc', true, '两次输入的密码不一致。'],
    ['register', 'abc', 'abc', true, null],
  ] as const)('%s with %j / %j, open %s: %j', (mode, password, confirmation, open, expected) => {
    expect(authInputError(mode, password, confirmation, open)).toBe(expected);
  });

  it.each([
    ['login', '/api/auth/login', {}],
    ['register', '/api/auth/register', { 'X-Quintavore-Auth-Mode': 'register' }],
  ] as const)('%s posts to %s with its headers', async (mode, path, headers) => {
    const calls: unknown[][] = [];
    await authenticateExplicitly({
      mode,
      email: 'a@b.c',
      password: 'pw',
      confirmation: 'pw',
      registrationOpen: true,
      request: async (...args) => {
        calls.push(args);
        return {};
      },
    });
    // Comparing the whole list also proves that there was one call and that the confirmation is
    // not sent.
    expect(calls).toEqual([[path, { email: 'a@b.c', password: 'pw' }, headers]]);
  });

  it('raises rejected input with the bare message and sends nothing', async () => {
    const error = await authenticateExplicitly({
      mode: 'register',
      email: '',
      password: 'a',
      confirmation: 'b',
      registrationOpen: true,
      // Rejects with another error if it is ever called, so a request that slips out fails the
      // checks below.
      request: () => Promise.reject(new Error('sent')),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthInputException);
    expect(errorText(error)).toBe('两次输入的密码不一致。');
  });
});

describe('sign-in failure texts', () => {
  // A status counts only as a word of its own: 401 is found in "401: ..." but not in 4010, so the
  // 500 text comes back unchanged.
  it.each([
    [new AppException('401: {"error":"bad credentials"}'), '邮箱或密码不正确。'],
    [new AppException('403: closed'), '注册暂未开放。'],
    [new AppException('409: exists'), '这个邮箱已经注册，请切换到登录。'],
    [new AppException('400: bad email'), '请检查邮箱与密码格式。'],
    [new AppException('500: {"id":4010}'), '500: {"id":4010}'],
    [new AppException('Auth response missing user'), 'Auth response missing user'],
    [new StateError('请先登录'), 'Bad state: 请先登录'],
    [new ClientException('Failed to fetch http://h/api/auth/login'), '无法连接服务端，请检查连接后重试'],
    [
      new TimeoutException('No response from /api/auth/login within 8 seconds'),
      '无法连接服务端，请检查连接后重试',
    ],
  ])('%s reads %j', (error, expected) => {
    expect(friendlyAuthErrorText(error)).toBe(expected);
  });
});

describe('registration answer', () => {
  // 'true' and 1 are truthy but still count as closed. `[true]` and null both have the typeof
  // "object", so each needs its own exclusion.
  it.each([
    [{ open: true }, true],
    [{ open: 'true' }, false],
    [{ open: 1 }, false],
    [{}, false],
    [[true], false],
    [null, false],
    ['open', false],
  ])('%j counts as open: %s', (answer, expected) => {
    expect(registrationAvailabilityFromJson(answer)).toBe(expected);
  });
});
