/*
 * Runs a table of errors through the rule that decides whether a failure ends the session, one
 * test per row. The rows set near misses side by side: 401 or 403 as the status of an HTTP failure
 * ends it, the same digits in a body, a path or a longer number do not.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ClientException, StateError, TimeoutException } from '../platform/errors';
import { _isAuthenticationFailure } from './auth_session_state';

describe('authentication failure rule', () => {
  it.each([
    // error, ends the session
    [new AppException('401: Unauthorized'), true],
    [new AppException('403: {"error":"forbidden"}'), true],
    [new AppException('500: {"id": 4013}'), false],
    [new AppException('500: upstream answered 401'), false],
    [new AppException('404: {"missing":"/api/x/403"}'), false],
    [new AppException('500: Unauthorized'), true],
    [new AppException('Expected object response from /api/devices/4013'), false],
    [new StateError('请先登录'), false],
    [new StateError('Socket 身份刷新后仍然失败：Invalid token'), true],
    [new StateError('relay refused: 401'), true],
    [new StateError('device 40130 offline'), false],
    [new Error('Missing token'), true],
    [new ClientException('Failed to fetch http://10.0.0.4:4010/api'), false],
    [new TimeoutException('No response from /api/auth/refresh within 8 seconds'), false],
  ])('%s: %s', (error, expected) => {
    // "500: Unauthorized" still gives true, since the phrases are searched even when the status is
    // neither 401 nor 403.
    expect(_isAuthenticationFailure(error)).toBe(expected);
  });
});
