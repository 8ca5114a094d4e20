/*
 * Feeds thrown values of many kinds through `_friendlyErrorText` and compares the whole returned
 * text. Connection failures collapse into one shared sentence, whatever their class; other
 * failures keep their own message, with a leading or embedded "Exception: " removed once. The
 * thrown value may also be a bare string.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  ClientException,
  PlatformException,
  StateError,
  TimeoutException,
} from '../platform/errors';
import { JsonFormatException } from '../shared/authenticated_http';
import { _friendlyErrorText } from './page_log';

const offline = '无法连接服务端，请检查连接后重试';

describe('friendly error text', () => {
  // Each row is a case name, the thrown value and the expected text. The two long rows fix the cut
  // at 200 characters with the ellipsis counted: "500: " is 5, plus 194 x's, plus "…" makes 200,
  // and likewise 199 + 1. A platform error shows its trimmed message, falling back to its code
  // when that is blank or absent.
  it.each([
    ['a refused connection', new ClientException('Connection refused (os error 111)'), offline],
    ['a failed host lookup', new Error('Failed host lookup: relay.example'), offline],
    ['a request time-out', new TimeoutException('GET /api/devices 8s'), offline],
    ['a browser fetch failure', new TypeError('Failed to fetch'), offline],
    ['"Connection closed" in any case', new AppException('upstream CONNECTION CLOSED early'), offline],
    ['a socket failure', new Error('SocketException: reset'), offline],
    ['an unreachable network', 'Network is unreachable', offline],
    [
      'a plain failure',
      new AppException('没有可用 desktop，请先启动电脑客户端'),
      '没有可用 desktop，请先启动电脑客户端',
    ],
    ['only the first "Exception: "', new AppException('Exception: nested'), 'Exception: nested'],
    ['a state failure keeps its prefix', new StateError('请先登录'), 'Bad state: 请先登录'],
    ['an HTTP failure text', new AppException('500: oops'), '500: oops'],
    ['a platform error message', new PlatformException('E_IO', '  磁盘已满  '), '磁盘已满'],
    ['a blank platform message shows its code', new PlatformException('E_BLANK', '   '), 'E_BLANK'],
    ['a missing platform message shows its code', new PlatformException('E_NONE'), 'E_NONE'],
    ['a thrown text', 'Exception: 出错了', '出错了'],
    [
      'a format failure keeps its kind apart from its message',
      new JsonFormatException('Invalid JSON in response from /api/auth/login'),
      'FormatException: Invalid JSON in response from /api/auth/login',
    ],
    ['a prefix after a lead', 'x: Exception: y', 'x: y'],
    ['a long failure, cut', new AppException(`500: ${'x'.repeat(1000)}`), `500: ${'x'.repeat(194)}…`],
    ['a long platform message, cut', new PlatformException('E', '磁'.repeat(300)), `${'磁'.repeat(199)}…`],
  ])('%s', (_case, error, expected) => {
    expect(_friendlyErrorText(error)).toBe(expected);
  });
});
