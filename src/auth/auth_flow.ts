import { _friendlyErrorText } from '../page/page_log';
import { AppException, errorText } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import type { AuthMode } from './auth_mode';

/** A failure that carries one user-facing message; its text is that message alone. */
export class AuthInputException extends AppException {
  override name = 'AuthInputException';
  override toString(): string {
    return this.message;
  }
}

export const registrationClosedText = '注册暂未开放。';

/** Rejects form input before anything is sent; empty fields are left to the service. */
export function authInputError(
  mode: AuthMode,
  password: string,
  confirmation: string,
  registrationOpen: boolean,
): string | null {
  if (mode !== 'register') return null;
  if (!registrationOpen) return registrationClosedText;
  if (password !== confirmation) return '两次输入的密码不一致。';
  return null;
}

export type AuthRequest = (
  path: string,
  body: JsonObject,
  headers: Record<string, string>,
) => Promise<JsonObject>;

export interface AuthenticateExplicitlyArgs {
  mode?: AuthMode;
  email: string;
  password: string;
  confirmation: string;
  registrationOpen: boolean;
  request: AuthRequest;
}

export async function authenticateExplicitly(args: AuthenticateExplicitlyArgs): Promise<JsonObject> {
  const mode = args.mode ?? 'login';
  const message = authInputError(mode, args.password, args.confirmation, args.registrationOpen);
  if (message !== null) throw new AuthInputException(message);
  const register = mode === 'register';
  return args.request(
    register ? '/api/auth/register' : '/api/auth/login',
    { email: args.email, password: args.password },
    register ? { 'X-Quintavore-Auth-Mode': 'register' } : {},
  );
}

/** Whether the text holds the number as a word of its own: 401 in "401:", not in "4010". */
export function containsStatusWord(text: string, status: number): boolean {
  return new RegExp(`\\b${status}\\b`).test(text);
}

const authFailureTexts: ReadonlyArray<readonly [number, string]> = [
  [401, '邮箱或密码不正确。'],
  [403, registrationClosedText],
  [409, '这个邮箱已经注册，请切换到登录。'],
  [400, '请检查邮箱与密码格式。'],
];

/**
 * The sign-in failure as the form shows it. Other failures read as everywhere else, so that a
 * connection failure or time-out still becomes the connection text.
 */
export function friendlyAuthErrorText(error: unknown): string {
  const text = errorText(error);
  for (const [status, friendly] of authFailureTexts) {
    if (containsStatusWord(text, status)) return friendly;
  }
  return _friendlyErrorText(error);
}

/** Whether the service accepts registrations: only an object whose "open" is the boolean true. */
export function registrationAvailabilityFromJson(answer: unknown): boolean {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    (answer as JsonObject)['open'] === true
  );
}
