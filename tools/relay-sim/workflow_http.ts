/*
 * Gives task API handlers one way to reject input and one form for the resulting reply. The
 * require functions check a value, return it with a narrower type, and throw a 400 WorkflowError
 * naming the path they were given. A handler wrapped in workflowRoute can throw from any depth;
 * the wrapper turns the error into a body through workflowFail.
 */
import { HttpError, isJsonObject, type Handler, type JsonObject, type Reply } from './http_router';
import type { SimState } from './sim_state';

/** A failure of the task API, answered as {error: {code, message}}, the form the phone reads. */
export class WorkflowError extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    readonly extra: JsonObject = {},
  ) {
    super(status, message);
  }
}

const codeForStatus: Record<number, string> = {
  400: 'invalid_request',
  401: 'unauthorized',
  404: 'not_found',
  409: 'conflict',
  413: 'payload_too_large',
  422: 'unprocessable',
};

/**
 * The extra fields sit beside error at the top level and are spread last, so a key named "error"
 * among them would replace the error object.
 */
export function workflowFail(status: number, code: string, message: string, extra: JsonObject = {}): Reply {
  return { status, body: { error: { code, message }, ...extra } };
}

/** Every failure of the wrapped handler, the sign-in check's included, in the task API's error form. */
export function workflowRoute(handler: Handler<SimState>): Handler<SimState> {
  return async (request) => {
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch.
      return await handler(request);
    } catch (error) {
      // Tested before HttpError, its base class; the other way round, the specific code and the
      // extra fields would be lost.
      if (error instanceof WorkflowError)
        return workflowFail(error.status, error.code, error.message, error.extra);
      if (error instanceof HttpError) {
        return workflowFail(error.status, codeForStatus[error.status] ?? 'error', error.message);
      }
      throw error;
    }
  };
}

export function badRequest(message: string): WorkflowError {
  return new WorkflowError(400, 'invalid_request', message);
}

export function requireObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw badRequest(`${path} must be an object`);
  return value;
}

/**
 * Blankness is judged on the trimmed text, but the value comes back with its surrounding spaces.
 */
export function requireText(value: unknown, path: string, maxLength = 10_000): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw badRequest(`${path} must be a non-empty string`);
  if (value.length > maxLength) throw badRequest(`${path} must be at most ${maxLength} characters`);
  return value;
}

/**
 * Only undefined and null count as absent; a blank string is still refused.
 */
export function optionalText(value: unknown, path: string, maxLength?: number): string | null {
  return value === undefined || value === null ? null : requireText(value, path, maxLength);
}

export function requireInteger(value: unknown, path: string, minimum: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) {
    throw badRequest(`${path} must be an integer >= ${minimum}`);
  }
  return value;
}

const isoInstant = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?(Z|[+-]\d\d:\d\d)$/;

export function requireTimestamp(value: unknown, path: string): string {
  // The pattern demands a time zone, and Date.parse then refuses well-formed nonsense such as
  // month 13.
  if (typeof value !== 'string' || !isoInstant.test(value) || Number.isNaN(Date.parse(value))) {
    throw badRequest(`${path} must be an ISO timestamp`);
  }
  return value;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function requireUuid(value: unknown, path: string): string {
  if (typeof value !== 'string' || !uuidPattern.test(value))
    throw badRequest(`${path} must be a lower-case UUID`);
  return value;
}

export function requireOneOf<T extends string>(value: unknown, path: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw badRequest(`${path} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}
