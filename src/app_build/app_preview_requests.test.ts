/*
 * Checks how untyped page payloads become typed requests, and how the replies go back to the page.
 * The first three suites feed the connector, owned-data and knowledge parsers one good payload
 * with single fields changed, and expect either the exact request or null. The answer suite covers
 * a result without a response, a callback that threw and a refused request. The last suite runs
 * the state function on a before state, an answer and the threw flag. Everything under test is
 * called directly with plain objects, so no page or callback is set up.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../platform/errors';
import {
  appConnectorRequestFromBridge,
  appKnowledgeRequestFromBridge,
  appOwnedDataRequestFromBridge,
  appPreviewAnswerForRefused,
  appPreviewAnswerFromFailure,
  appPreviewAnswerFromResult,
  appPreviewDataStateAfter,
  type AppPreviewDataState,
} from './app_preview_requests';

/**
 * A payload that parses as it stands. The blanks around the request id show trimming, and the
 * foreign `appId` shows that the page's own id wins over whatever the payload claims.
 */
const connector = {
  requestId: ' mobile-1 ',
  appId: 'someone-else',
  connectorId: 'crm',
  operationId: 'list',
  action: 'query',
};

describe('connector requests', () => {
  // Ids are trimmed, but `relativePath` keeps its blanks: ' a/b ' comes out unchanged. An empty
  // `liveId` turns into null, and missing params turn into an empty object.
  it('map to the request with the page’s own app id', () => {
    expect(
      appConnectorRequestFromBridge({ ...connector, liveId: '', relativePath: ' a/b ' }, ' app-1 '),
    ).toEqual({
      requestId: 'mobile-1',
      request: {
        correlationId: 'mobile-1',
        appId: 'app-1',
        liveId: null,
        connectorId: 'crm',
        operationId: 'list',
        action: 'query',
        params: {},
        relativePath: ' a/b ',
      },
    });
  });

  // Each row spoils one field of the good payload, so a null result can only come from that field.
  // A blank id counts as missing because it is trimmed before the check.
  it.each([
    ['an action outside the five', { action: 'delete' }],
    ['a params array', { params: [1] }],
    ['a number as relative path', { relativePath: 3 }],
    ['no connector id', { connectorId: ' ' }],
    ['no operation id', { operationId: undefined }],
    ['no request id', { requestId: '' }],
  ])('refuse %s', (_case, change) => {
    expect(appConnectorRequestFromBridge({ ...connector, ...change }, 'app-1')).toBeNull();
  });

  it.each(['query', 'mutate', 'files.list', 'files.read', 'files.write'])('take the action %s', (action) => {
    expect(appConnectorRequestFromBridge({ ...connector, action }, 'app-1')?.request.action).toBe(action);
  });

  // The page id '  ' trims to an empty text, so even a complete payload is refused.
  it('refuse any request on a page without an app id', () => {
    expect(appConnectorRequestFromBridge(connector, '  ')).toBeNull();
  });
});

describe('owned-data requests', () => {
  const owned = (request: Record<string, unknown>) => ({ requestId: 'owned-1', request });

  // The blank intent ' ' trims to nothing and is treated like an absent one, not like an unknown
  // one. The mutation row also carries a foreign `appId`, which must not reach the request.
  it.each([
    ['without intent, without the key', { operationId: 'list' }, { operationId: 'list', params: {} }],
    [
      'an empty intent, without the key',
      { operationId: 'list', operationIntent: ' ' },
      { operationId: 'list', params: {} },
    ],
    [
      'a mutation with params',
      { operationId: 'add', operationIntent: 'mutate', params: { n: 1 }, appId: 'other' },
      { operationId: 'add', operationIntent: 'mutate', params: { n: 1 } },
    ],
  ])('take %s', (_case, request, expected) => {
    expect(appOwnedDataRequestFromBridge(owned(request), 'app-1')).toEqual({
      requestId: 'owned-1',
      request: { correlationId: 'owned-1', appId: 'app-1', ...expected },
    });
  });

  // These rows give the whole payload instead of just the inner request, because the last one
  // needs an inner `request` that is an array.
  it.each([
    ['an intent that is neither', owned({ operationId: 'x', operationIntent: 'delete' })],
    ['no operation id', owned({ operationId: '' })],
    ['a params text', owned({ operationId: 'x', params: 'a' })],
    ['a request that is not an object', { requestId: 'owned-1', request: [] }],
  ])('refuse %s', (_case, payload) => {
    expect(appOwnedDataRequestFromBridge(payload, 'app-1')).toBeNull();
  });
});

describe('knowledge requests at their bounds', () => {
  const knowledge = (request: Record<string, unknown>) => ({
    requestId: 'knowledge-1',
    request: { requirementId: 'notes', query: 'q', ...request },
  });

  // The third column is the pair [limit, maxSnippetChars] after parsing, or null for a refusal; 8
  // and 600 are the defaults. Bounds are tested on both sides. The limit 20.9 is cut to 20 before
  // the range check and so passes, while the text '5' is not a number and gives the default 8
  // instead of 5.
  it.each([
    ['a query of 2001 characters', { query: 'x'.repeat(2001) }, null],
    ['a query of 2000 characters', { query: 'x'.repeat(2000) }, [8, 600]],
    ['an empty query', { query: '' }, null],
    ['a query of blanks', { query: '   ' }, null],
    ['limit 0', { limit: 0 }, null],
    ['limit 21', { limit: 21 }, null],
    ['limit 20', { limit: 20 }, [20, 600]],
    ['limit 20.9, cut to 20', { limit: 20.9 }, [20, 600]],
    ['limit as text, the default', { limit: '5' }, [8, 600]],
    ['maxSnippetChars 79', { maxSnippetChars: 79 }, null],
    ['maxSnippetChars 80', { maxSnippetChars: 80 }, [8, 80]],
    ['maxSnippetChars 2000', { maxSnippetChars: 2000 }, [8, 2000]],
    ['maxSnippetChars 2001', { maxSnippetChars: 2001 }, null],
    ['no requirement id', { requirementId: '' }, null],
  ])('%s', (_case, change, expected) => {
    const parsed = appKnowledgeRequestFromBridge(knowledge(change), 'app-1');
    // A refused request leaves `parsed` null, and `&&` passes that null on, so one assertion
    // serves both accepted and refused rows.
    expect(parsed && [parsed.request.limit, parsed.request.maxSnippetChars]).toEqual(expected);
  });

  it('carry the page’s own app id and the trimmed query', () => {
    expect(appKnowledgeRequestFromBridge(knowledge({ query: ' q ', appId: 'x' }), 'app-1')?.request).toEqual({
      correlationId: 'knowledge-1',
      appId: 'app-1',
      requirementId: 'notes',
      query: 'q',
      limit: 8,
      maxSnippetChars: 600,
    });
  });
});

describe('answers for the page', () => {
  // A result that is an empty object or null gets the kind's stock text, while an `error` text in
  // the result replaces it. Only the connector row lacks `suggestedAction`.
  it.each([
    [
      'connector',
      {},
      { code: 'connector_offline', message: '目标电脑没有返回连接器结果', recoverable: true },
    ],
    [
      'owned',
      { error: '拒绝' },
      { code: 'app_data_unavailable', message: '拒绝', recoverable: true, suggestedAction: 'retry' },
    ],
    [
      'knowledge',
      null,
      {
        code: 'knowledge_snapshot_unavailable',
        message: '目标电脑没有返回知识查询结果',
        recoverable: true,
        suggestedAction: 'retry',
      },
    ],
  ] as const)('a %s result without answer falls back to its failure', (kind, result, error) => {
    expect(appPreviewAnswerFromResult(kind, result)).toEqual({ ok: false, error });
  });

  // `toBe` compares identity: the page gets the very response object, not a copy.
  it('take the result’s response as it is', () => {
    const response = { ok: true, correlationId: 'c', data: [1] };
    expect(appPreviewAnswerFromResult('owned', { response })).toBe(response);
  });

  it.each(['connector', 'owned', 'knowledge'] as const)(
    'a %s callback that threw names the error',
    (kind) => {
      // The message is the fixed offline prefix followed by the error's text, here 'Exception:
      // socket down'.
      const answer = appPreviewAnswerFromFailure(kind, new AppException('socket down'));
      expect(answer.error.message).toBe('目标电脑离线或连接中断：Exception: socket down');
      expect(answer).not.toHaveProperty('correlationId');
    },
  );

  it('a refused request still gets its kind’s failure', () => {
    expect(appPreviewAnswerForRefused('knowledge').error.code).toBe('knowledge_snapshot_unavailable');
  });
});

describe('data-state fields', () => {
  const empty: AppPreviewDataState = {
    ownedDataState: null,
    connectorDataState: null,
    connectorDataError: null,
  };
  const live = { source: 'live' };
  // The code is longer than 'connector_offline' but begins with it, which is enough to count as an
  // offline failure.
  const offlineError = { code: 'connector_offline_cache_miss', message: 'm' };

  // The columns are kind, state before, answer, whether the callback threw, and the fields
  // expected to differ from the empty state. An expected `{}` therefore means that all three
  // fields end up null, as after the 'denied' failure, which clears the earlier offline error.
  it.each([
    [
      'a connector success',
      'connector',
      empty,
      { ok: true, execution: live },
      false,
      { connectorDataState: live },
    ],
    [
      'a connector offline failure',
      'connector',
      { ...empty, connectorDataState: live },
      { ok: false, error: offlineError },
      false,
      { connectorDataError: offlineError },
    ],
    [
      'another connector failure clears both',
      'connector',
      { ...empty, connectorDataError: offlineError },
      { ok: false, error: { code: 'denied' } },
      false,
      {},
    ],
    [
      'a connector callback that threw',
      'connector',
      { ...empty, connectorDataState: live },
      appPreviewAnswerFromFailure('connector', 'x'),
      true,
      { connectorDataError: appPreviewAnswerFromFailure('connector', 'x').error },
    ],
    ['an owned success', 'owned', empty, { ok: true, execution: live }, false, { ownedDataState: live }],
    [
      'an owned failure keeps the state',
      'owned',
      { ...empty, ownedDataState: live },
      { ok: false, error: offlineError },
      false,
      { ownedDataState: live },
    ],
    ['a knowledge answer changes nothing', 'knowledge', empty, { ok: true, execution: live }, false, {}],
  ] as const)('%s', (_case, kind, state, answer, threw, expected) => {
    expect(appPreviewDataStateAfter(kind, state, answer, threw)).toEqual({ ...empty, ...expected });
  });
});
