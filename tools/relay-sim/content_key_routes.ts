/*
 * Answers the requests that read an account's current wrapped content key and store its first one.
 * Both take the account from the bearer token before anything else, and the store is then asked
 * under that account's id. Records leave through contentKeyRecordJson, so a key looks the same
 * whether fetched, created or returned with a conflict.
 */
import { requireAccount } from './auth_routes';
import { readWrappedKey } from './content_crypto';
import { contentKeyRecordJson } from './content_key_store';
import { ok, type Reply, type RouteRequest } from './http_router';
import type { SimState } from './sim_state';
import { badRequest, requireObject, workflowFail, WorkflowError } from './workflow_http';

type KeyRequest = RouteRequest<SimState>;

export function currentContentKey({ bearer, state }: KeyRequest): Reply {
  const account = requireAccount({ bearer, state });
  const record = state.contentKeys.current(account.id);
  if (!record) throw new WorkflowError(404, 'content_key_not_found', 'The account has no content key');
  return ok({ record: contentKeyRecordJson(record) });
}

/** Stores the account's first wrapped key; a second phone that raced for it gets the winner's. */
export function createContentKey({ bearer, body, state }: KeyRequest): Reply {
  const account = requireAccount({ bearer, state });
  const wrapped = readWrappedKey(requireObject(body, 'body')['wrappedKey']);
  if (typeof wrapped === 'string') throw badRequest(wrapped);
  // The last check before the store is touched: a malformed key or one with version 2 throws, and
  // no record is left behind.
  if (wrapped.keyVersion !== 1) throw badRequest('The first content key must have key version 1');
  const result = state.contentKeys.createFirst(account.id, wrapped);
  if ('existing' in result) {
    return workflowFail(409, 'content_key_exists', 'The account already has a content key', {
      current: contentKeyRecordJson(result.existing),
    });
  }
  return { status: 201, body: { record: contentKeyRecordJson(result.created) } };
}
