/*
 * Pins down which data-requirements blocks in a plan text count, what an accepted block looks like
 * once normalised, and how blocks are cut out of the text again. The validator cases start from
 * one valid block, change it, wrap it in tags and ask the extractor for it, so validity shows as
 * null or not null. Two carriers are covered: a pair of tags within prose, and a legacy JSON
 * envelope with the block as a member. Stripping is checked by written examples and also by random
 * texts compared with a plain, slower version of the rule kept here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _appPlanDataRequirementsRequestWrite,
  _extractAppPlanDataRequirements,
  _isIsoDateTimeText,
  _normalizeAppPlanDataRequirements,
  _parseLegacyAppPlanJsonEnvelope,
  _stripAppPlanDataRequirements,
} from './app_data_requirements';

/**
 * Members typed `any` let the cases store wrong values, such as a text as version or a list as
 * `offline`, which a stricter type would refuse to compile.
 */
type Block = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const open = '<quintavore-data-requirements>';
/**
 * Neither tag contains the other, because of the slash after `<`, so a search for the opening tag
 * never stops at a closing one.
 */
const close = '</quintavore-data-requirements>';

/**
 * `extra` is spread last and so overrides the defaults. Changing only `kind` to `folder` leaves
 * `data.read` in place, and that mismatch alone makes the block invalid: the permissions a
 * connector may ask for depend on its kind.
 */
function connector(id: string, extra: Block = {}): Block {
  return { id, kind: 'sqlite', displayName: '账本', requestedPermissions: ['data.read'], ...extra };
}

/**
 * Returns a new object on each call, so a case may edit or delete members without touching the
 * next one. Several cases rely on its details: access is read-only, the approval is still
 * proposed, `runtimeScope` is absent because it is optional, and `ledger-db` is the connector that
 * the scope cases refer to.
 */
function base(): Block {
  return {
    schemaVersion: 1,
    ownedData: { mode: 'sqlite', access: 'read', entityCount: 2, description: '记账数据' },
    externalConnectors: [connector('ledger-db')],
    knowledgeBindings: [{ id: 'kb.main', displayName: '知识库', mode: 'strict' }],
    offline: { readCache: 'last_verified', maxStalenessSeconds: 3600, writeMode: 'online_only' },
    approval: { status: 'proposed', writeAccessConfirmed: false },
  };
}

/**
 * The block passes through JSON on its way into the text, so a member set to undefined disappears.
 * That is how the case with missing permissions differs from the one with an empty list.
 */
function tagged(block: unknown): string {
  return `计划如下。\n${open}\n${JSON.stringify(block)}\n${close}\n请确认。`;
}

/**
 * Gives distinct identifiers, `ids(3)` being `id0`, `id1` and `id2`, so a list that is too long is
 * refused for its length and not for a duplicate.
 */
const ids = (n: number, prefix = 'id'): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * A scope needs its three lists even when they are empty; the case that leaves out `ownedEntities`
 * therefore writes its object by hand instead of using this helper.
 */
const scope = (extra: Block = {}): Block => ({
  ownedEntities: [],
  ownedOperationIds: [],
  connectorOperations: [],
  ...extra,
});

// Each case changes the valid base block; the block must then be valid or count as absent.
describe('the data-requirements validator at its bounds', () => {
  // Limits are mostly tested in pairs, the last accepted value beside the first refused one: 100
  // and 101 entities, 32 and 33 connectors, 160 and 161 identifier characters. Numbers are judged
  // by their integer part, so 100.9 entities count as 100 and pass, while 0.5 counts as 0 and
  // fails, because mode `sqlite` needs at least one entity. Display names are measured after
  // trimming. Identifiers must be unique within their own list, but a binding may share its id
  // with a connector.
  it.each<[string, (b: Block) => void, boolean]>([
    ['the base block', () => {}, true],
    ['schemaVersion 2', (b) => (b.schemaVersion = 2), false],
    ['schemaVersion as the text "1"', (b) => (b.schemaVersion = '1'), false],
    ['ownedData missing', (b) => delete b.ownedData, false],
    ['offline as a list', (b) => (b.offline = []), false],
    ['approval null', (b) => (b.approval = null), false],
    ['mode in other letter case', (b) => (b.ownedData.mode = 'SQLite'), false],
    [
      'mode "none" with access "none" and no entities',
      (b) => (b.ownedData = { mode: 'none', access: 'none', entityCount: 0 }),
      true,
    ],
    [
      'mode "none" with read access',
      (b) => (b.ownedData = { mode: 'none', access: 'read', entityCount: 0 }),
      false,
    ],
    [
      'mode "none" with an entity',
      (b) => (b.ownedData = { mode: 'none', access: 'none', entityCount: 1 }),
      false,
    ],
    ['mode "sqlite" with access "none"', (b) => (b.ownedData.access = 'none'), false],
    ['mode "sqlite" with 0.5 entities (integer part 0)', (b) => (b.ownedData.entityCount = 0.5), false],
    ['100 entities', (b) => (b.ownedData.entityCount = 100), true],
    ['100.9 entities (integer part 100)', (b) => (b.ownedData.entityCount = 100.9), true],
    ['101 entities', (b) => (b.ownedData.entityCount = 101), false],
    ['entityCount as text', (b) => (b.ownedData.entityCount = '2'), false],
    ['entityCount missing', (b) => delete b.ownedData.entityCount, false],
    ['no connectors and no bindings', (b) => ((b.externalConnectors = []), (b.knowledgeBindings = [])), true],
    ['connectors missing', (b) => delete b.externalConnectors, false],
    ['bindings as an object', (b) => (b.knowledgeBindings = {}), false],
    ['32 connectors', (b) => (b.externalConnectors = ids(32).map((id) => connector(id))), true],
    ['33 connectors', (b) => (b.externalConnectors = ids(33).map((id) => connector(id))), false],
    [
      '31 good connectors and one bad one',
      (b) =>
        (b.externalConnectors = [...ids(31).map((id) => connector(id)), connector('x', { kind: 'web' })]),
      false,
    ],
    ['a connector that is no object', (b) => (b.externalConnectors = ['ledger-db']), false],
    ['two connectors with one id', (b) => (b.externalConnectors = [connector('a'), connector('a')]), false],
    ['an identifier of 160 characters', (b) => (b.externalConnectors = [connector('a'.repeat(160))]), true],
    ['an identifier of 161 characters', (b) => (b.externalConnectors = [connector('a'.repeat(161))]), false],
    ['an identifier with all its signs', (b) => (b.externalConnectors = [connector('A9._:-z')]), true],
    ['an identifier that begins with a sign', (b) => (b.externalConnectors = [connector('-a')]), false],
    ['an identifier with a blank', (b) => (b.externalConnectors = [connector('a b')]), false],
    ['an empty identifier', (b) => (b.externalConnectors = [connector('')]), false],
    [
      'a number as identifier (its digits)',
      (b) => (b.externalConnectors = [connector(7 as unknown as string)]),
      true,
    ],
    [
      'a connector kind in other letter case',
      (b) => (b.externalConnectors = [connector('f', { kind: 'Folder' })]),
      false,
    ],
    [
      'a folder asking for "data.read"',
      (b) => (b.externalConnectors = [connector('f', { kind: 'folder' })]),
      false,
    ],
    [
      'an image folder asking for "files.read"',
      (b) =>
        (b.externalConnectors = [connector('f', { kind: 'image', requestedPermissions: ['files.read'] })]),
      true,
    ],
    [
      '"files.read" twice',
      (b) =>
        (b.externalConnectors = [
          connector('f', { kind: 'folder', requestedPermissions: ['files.read', 'files.read'] }),
        ]),
      false,
    ],
    ['no permissions', (b) => (b.externalConnectors = [connector('f', { requestedPermissions: [] })]), false],
    [
      'permissions missing',
      (b) => (b.externalConnectors = [connector('f', { requestedPermissions: undefined })]),
      false,
    ],
    [
      '17 permissions',
      (b) => (b.externalConnectors = [connector('f', { requestedPermissions: Array(17).fill('data.read') })]),
      false,
    ],
    [
      'a display name of blanks',
      (b) => (b.externalConnectors = [connector('f', { displayName: '   ' })]),
      false,
    ],
    [
      'a display name of 120 characters within blanks',
      (b) => (b.externalConnectors = [connector('f', { displayName: ` ${'名'.repeat(120)} ` })]),
      true,
    ],
    [
      'a display name of 121 characters',
      (b) => (b.externalConnectors = [connector('f', { displayName: '名'.repeat(121) })]),
      false,
    ],
    ['a binding sharing its id with a connector', (b) => (b.knowledgeBindings[0].id = 'ledger-db'), true],
    [
      'two bindings with one id',
      (b) => (b.knowledgeBindings = [b.knowledgeBindings[0], b.knowledgeBindings[0]]),
      false,
    ],
    ['a binding mode "best_effort"', (b) => (b.knowledgeBindings[0].mode = 'best_effort'), true],
    ['a binding mode missing', (b) => delete b.knowledgeBindings[0].mode, false],
    ['a binding without display name', (b) => delete b.knowledgeBindings[0].displayName, false],
    [
      '33 bindings',
      (b) => (b.knowledgeBindings = ids(33).map((id) => ({ id, displayName: 'k', mode: 'strict' }))),
      false,
    ],
    ['staleness of 30 days', (b) => (b.offline.maxStalenessSeconds = 2592000), true],
    ['staleness of 30 days and one second', (b) => (b.offline.maxStalenessSeconds = 2592001), false],
    ['a negative staleness', (b) => (b.offline.maxStalenessSeconds = -1), false],
    ['staleness as text', (b) => (b.offline.maxStalenessSeconds = '60'), false],
    [
      'read cache "disabled" with 60 seconds',
      (b) => (b.offline = { ...b.offline, readCache: 'disabled', maxStalenessSeconds: 60 }),
      false,
    ],
    [
      'read cache "disabled" with 0 seconds',
      (b) => (b.offline = { ...b.offline, readCache: 'disabled', maxStalenessSeconds: 0 }),
      true,
    ],
    ['write mode "queue_idempotent"', (b) => (b.offline.writeMode = 'queue_idempotent'), true],
    ['write mode unknown', (b) => (b.offline.writeMode = 'queue'), false],
    ['"proposed" with a confirmedAt', (b) => (b.approval.confirmedAt = '2025-01-31T08:00:00Z'), false],
    ['"proposed" with writeAccessConfirmed true', (b) => (b.approval.writeAccessConfirmed = true), false],
    [
      '"confirmed" with a date-time',
      (b) => (b.approval = { status: 'confirmed', confirmedAt: '2025-01-31T08:00:00Z' }),
      true,
    ],
    [
      '"confirmed" with a date',
      (b) => (b.approval = { status: 'confirmed', confirmedAt: '2025-01-31' }),
      true,
    ],
    ['"confirmed" with no date', (b) => (b.approval = { status: 'confirmed', confirmedAt: '昨天' }), false],
    ['"confirmed" without confirmedAt', (b) => (b.approval = { status: 'confirmed' }), false],
    ['an unknown approval status', (b) => (b.approval.status = 'approved'), false],
    [
      'read_write owned data, "confirmed", write not confirmed',
      (b) => (
        (b.ownedData.access = 'read_write'),
        (b.approval = { status: 'confirmed', writeAccessConfirmed: false, confirmedAt: '2025-01-31' })
      ),
      false,
    ],
    [
      'read_write owned data, "confirmed", write confirmed',
      (b) => (
        (b.ownedData.access = 'read_write'),
        (b.approval = { status: 'confirmed', writeAccessConfirmed: true, confirmedAt: '2025-01-31' })
      ),
      true,
    ],
    ['read_write owned data, "proposed"', (b) => (b.ownedData.access = 'read_write'), true],
    [
      '"files.delete" on a folder, "confirmed", write not confirmed',
      (b) => (
        (b.externalConnectors = [connector('f', { kind: 'folder', requestedPermissions: ['files.delete'] })]),
        (b.approval = { status: 'confirmed', confirmedAt: '2025-01-31' })
      ),
      false,
    ],
    [
      '"confirmed" read-only, write not confirmed',
      (b) => (b.approval = { status: 'confirmed', writeAccessConfirmed: false, confirmedAt: '2025-01-31' }),
      true,
    ],
    [
      'writeAccessConfirmed as the text "true" confirms nothing',
      (b) => (
        (b.ownedData.access = 'read_write'),
        (b.approval = { status: 'confirmed', writeAccessConfirmed: 'true', confirmedAt: '2025-01-31' })
      ),
      false,
    ],
    ['runtimeScope null', (b) => (b.runtimeScope = null), true],
    ['runtimeScope as a list', (b) => (b.runtimeScope = []), false],
    [
      'runtimeScope without ownedEntities',
      (b) => (b.runtimeScope = { ownedOperationIds: [], connectorOperations: [] }),
      false,
    ],
    ['100 owned entities', (b) => (b.runtimeScope = scope({ ownedEntities: ids(100) })), true],
    ['101 owned entities', (b) => (b.runtimeScope = scope({ ownedEntities: ids(101) })), false],
    ['an owned entity twice', (b) => (b.runtimeScope = scope({ ownedEntities: ['a', 'a'] })), false],
    ['200 owned operations', (b) => (b.runtimeScope = scope({ ownedOperationIds: ids(200) })), true],
    ['201 owned operations', (b) => (b.runtimeScope = scope({ ownedOperationIds: ids(201) })), false],
    [
      'operations of a declared connector',
      (b) =>
        (b.runtimeScope = scope({
          connectorOperations: [{ connectorId: 'ledger-db', operationIds: ids(100) }],
        })),
      true,
    ],
    [
      '101 operations of a connector',
      (b) =>
        (b.runtimeScope = scope({
          connectorOperations: [{ connectorId: 'ledger-db', operationIds: ids(101) }],
        })),
      false,
    ],
    [
      'operations of an undeclared connector',
      (b) => (b.runtimeScope = scope({ connectorOperations: [{ connectorId: 'other', operationIds: [] }] })),
      false,
    ],
    [
      'one connector named twice',
      (b) =>
        (b.runtimeScope = scope({
          connectorOperations: [
            { connectorId: 'ledger-db', operationIds: [] },
            { connectorId: 'ledger-db', operationIds: [] },
          ],
        })),
      false,
    ],
    [
      '32 connector entries',
      (b) => (
        (b.externalConnectors = ids(32).map((id) => connector(id))),
        (b.runtimeScope = scope({
          connectorOperations: ids(32).map((connectorId) => ({ connectorId, operationIds: [] })),
        }))
      ),
      true,
    ],
    [
      '33 connector entries',
      (b) => (
        (b.externalConnectors = ids(32).map((id) => connector(id))),
        (b.runtimeScope = scope({
          connectorOperations: [...ids(32), 'id0'].map((connectorId) => ({ connectorId, operationIds: [] })),
        }))
      ),
      false,
    ],
  ])('%s: valid %s', (_name, change, valid) => {
    // The approval cases combine several members. A proposed block may ask for write access but
    // must carry neither a confirmation date nor a write confirmation. A confirmed block needs a
    // valid date, and if its owned data or a connector asks to write or delete,
    // `writeAccessConfirmed` must be the boolean true; the text "true" does not count.
    const block = base();
    // Edits the block in place. Many table entries are assignments that also yield a value, which
    // is ignored here.
    change(block);
    // Goes through the tagged text rather than handing over the object, so the values the
    // validator sees are those that survive JSON.
    const result = _extractAppPlanDataRequirements(tagged(block));
    // There is no partial result: one bad connector among 31 good ones makes the whole block count
    // as absent.
    expect(result !== null).toBe(valid);
  });

  // Works on an object directly, without tags, and gathers in one block the values that are
  // accepted but rewritten.
  it('normalises: fixed member order, unknown members dropped, numbers to integers, texts trimmed and cut', () => {
    const block = base();
    // Unknown members go at both levels tried here: this one at the top and `note` inside
    // `ownedData`.
    block.extra = 'x';
    // The count 2.9 becomes 2, and a description of 501 characters is cut to 500 instead of making
    // the block invalid, unlike a display name that is too long.
    block.ownedData = {
      mode: 'sqlite',
      access: 'read',
      entityCount: 2.9,
      description: 'd'.repeat(501),
      note: 1,
    };
    // Numbers given as id or description become their digits, and a missing description becomes an
    // empty text. `required` is false only for the boolean false: the text 'false' on the first
    // connector still gives true.
    block.externalConnectors = [
      {
        id: 7,
        kind: 'folder',
        displayName: '  文件夹 ',
        description: 42,
        requestedPermissions: ['files.list', 'files.read'],
        required: 'false',
      },
      { ...connector('b'), required: false },
    ];
    // Without a `required` member the binding comes out as required, and the display name 5
    // becomes the text '5'.
    block.knowledgeBindings = [{ id: 'k', displayName: 5, mode: 'strict' }];
    // Cut and not rounded: 59.99 seconds become 59.
    block.offline.maxStalenessSeconds = 59.99;
    // Added last to the input, yet the result places it between the bindings and `offline`, which
    // shows that the order comes from the normaliser and not from the input.
    block.runtimeScope = scope({ ownedEntities: ['bills'] });
    // The results are compared as JSON texts, because `toEqual` on the objects would accept
    // members in any order. The absent `confirmedAt` must appear as null.
    const result = _normalizeAppPlanDataRequirements(block);
    // The member order is part of the result: stored and hashed as JSON.
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({
        schemaVersion: 1,
        ownedData: { mode: 'sqlite', access: 'read', entityCount: 2, description: 'd'.repeat(500) },
        externalConnectors: [
          {
            id: '7',
            kind: 'folder',
            displayName: '文件夹',
            description: '42',
            requestedPermissions: ['files.list', 'files.read'],
            required: true,
          },
          {
            id: 'b',
            kind: 'sqlite',
            displayName: '账本',
            description: '',
            requestedPermissions: ['data.read'],
            required: false,
          },
        ],
        knowledgeBindings: [{ id: 'k', displayName: '5', mode: 'strict', required: true }],
        runtimeScope: { ownedEntities: ['bills'], ownedOperationIds: [], connectorOperations: [] },
        offline: { readCache: 'last_verified', maxStalenessSeconds: 59, writeMode: 'online_only' },
        approval: { status: 'proposed', writeAccessConfirmed: false, confirmedAt: null },
      }),
    );
  });

  it.each([
    ['2025-01-31', true],
    ['20250131', true],
    ['2025-01-31T08:00', true],
    ['2025-01-31 08:00:59.123456+08:00', true],
    ['2025-01-31T08:00:00z', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-01-31T24:00:00Z', false],
    ['2025-01-31T08:60', false],
    ['2025-01-31T08:00+25:00', false],
    ['2025-1-31', false],
    ['31.01.2025', false],
    ['', false],
  ])('confirmedAt %j is a date-time: %s', (text, expected) => {
    // The day must exist in the calendar, so 29 February passes for 2024 and fails for 2025. Hour
    // 24 is refused although the JavaScript `Date` parser takes `24:00:00`, so replacing the check
    // with `Date` would change the outcome. The compact form `20250131` passes, but `2025-1-31`
    // fails for its unpadded month. A blank may stand for the `T`, and a zone's hours are checked
    // too.
    expect(_isIsoDateTimeText(text)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['read_write owned data', { ownedData: { access: 'read_write' } }, true],
    ['read owned data', { ownedData: { access: 'read' }, externalConnectors: [] }, false],
    [
      'a connector asking for "migration.apply"',
      { externalConnectors: [{ requestedPermissions: ['data.read', 'migration.apply'] }] },
      true,
    ],
    [
      'a connector asking for "files.write"',
      { externalConnectors: [{ requestedPermissions: ['files.write'] }] },
      true,
    ],
    [
      'read permissions only',
      { externalConnectors: [{ requestedPermissions: ['files.list', 'schema.read'] }] },
      false,
    ],
    ['ownedData as a list', { ownedData: ['read_write'] }, false],
    ['connectors as an object', { externalConnectors: { requestedPermissions: ['data.write'] } }, false],
    ['permissions as text', { externalConnectors: [{ requestedPermissions: 'data.write' }] }, false],
    ['a connector that is text', { externalConnectors: ['data.write'] }, false],
    ['not an object', 'read_write', false],
  ])('write access asked by %s: %s', (_name, block, expected) => {
    // These blocks are fragments that would not pass validation, so the question must be answered
    // from the raw value without throwing. Members of the wrong shape count as asking for nothing:
    // the permission text 'data.write' is not a list and gives false. Applying a migration counts
    // as writing, while listing files and reading a schema do not.
    expect(_appPlanDataRequirementsRequestWrite(block)).toBe(expected);
  });
});

describe('data-requirements carriers', () => {
  const valid = JSON.stringify(base());
  // Differs from the valid block only in its version, so a case that finds nothing fails for the
  // block's content and not for its tags or envelope.
  const invalid = JSON.stringify({ ...base(), schemaVersion: 2 });
  // Takes the block as JSON text and pastes it in unchanged. The `summary` member beside it stands
  // for the rest of a plan.
  const envelope = (block: string): string =>
    `{"summary":"记账应用","quintavore-data-requirements":${block}}`;

  it.each<[string, string, boolean]>([
    ['a tagged block', `${open}${valid}${close}`, true],
    ['a valid block before an invalid last one', `${open}${valid}${close}\n${open}${invalid}${close}`, false],
    ['an invalid block before a valid last one', `${open}${invalid}${close}\n${open}${valid}${close}`, true],
    [
      'a valid block before a last opening tag without closing tag',
      `${open}${valid}${close}\n${open}${valid}`,
      false,
    ],
    ['a tagged block that is not JSON', `${open}{schemaVersion: 1}${close}`, false],
    ['a tagged list', `${open}[${valid}]${close}`, false],
    ['an opening tag and a legacy envelope', `${open}\n${envelope(valid)}`, false],
    ['a legacy envelope', `  ${envelope(valid)}\n`, true],
    ['a legacy envelope in a json fence', `\`\`\`json\n${envelope(valid)}\n\`\`\``, true],
    ['a legacy envelope in a JSON fence of capitals', `\`\`\`JSON\n${envelope(valid)}\n\`\`\``, false],
    ['a legacy envelope with an invalid block', envelope(invalid), false],
    ['a legacy envelope without the member', JSON.stringify({ summary: valid }), false],
    ['prose around a legacy envelope', `计划：${envelope(valid)}`, false],
    ['a bare block without envelope', valid, false],
  ])('%s: found %s', (_name, text, found) => {
    // The last opening tag decides alone: if its block is invalid or never closed, an earlier
    // valid block is not used instead. An opening tag also rules out the envelope, even when the
    // tag has no partner. The envelope must be the whole text apart from blanks around it or a
    // fence marked `json` in small letters, so prose before it hides it.
    expect(_extractAppPlanDataRequirements(text) !== null).toBe(found);
  });

  it('a legacy envelope gives the block and the whole decoded object', () => {
    const parsed = _parseLegacyAppPlanJsonEnvelope(envelope(valid));
    // The envelope comes back complete, with the block still among its members, so a caller that
    // wants the rest has to leave that member out itself.
    expect(parsed?.envelope).toEqual(JSON.parse(envelope(valid)));
    expect(parsed?.block.ownedData.entityCount).toBe(2);
  });
});

describe('stripping data-requirements blocks', () => {
  const valid = JSON.stringify(base());
  // Stripping treats the two carriers differently, which is why an invalid block is needed here:
  // between tags it is cut like a valid one, but an envelope that holds it is left alone.
  const invalid = JSON.stringify({ ...base(), schemaVersion: 2 });

  it.each<[string, string, string]>([
    ['no block', '  只是文字  ', '只是文字'],
    ['one block, nothing around it kept out', `前${open}${valid}${close}后`, '前后'],
    ['an invalid block too', `前\n${open}${invalid}${close}\n后`, '前\n\n后'],
    ['two blocks', `a${open}1${close}b${open}2${close}c`, 'abc'],
    ['a block inside a block', `a${open}1${open}2${close}3${close}b`, 'ab'],
    [
      'blocks after an opening tag without closing tag, not those before it',
      `a${open}1${close}b${open}c${open}2${close}d`,
      `a${open}1${close}b${open}cd`,
    ],
    ['a closing tag without opening tag', `a${close}b`, `a${close}b`],
    ['a closing tag before the block', `a${close}b${open}1${close}c`, `a${close}bc`],
  ])('%s', (_name, text, expected) => {
    // Blocks are cut from the last opening tag backwards, each up to the next closing tag. In the
    // nested case the inner block with 2 goes first, leaving one block around 13, which goes next
    // and leaves `ab`. Cutting stops at the first opening tag that has no closing tag after it, so
    // with an unclosed tag in the middle, the block after it goes and the one before it stays.
    expect(_stripAppPlanDataRequirements(text)).toBe(expected);
  });

  it.each<[string, string, string]>([
    [
      'a legacy envelope becomes its other members with two-space indentation',
      `{"summary":"记账应用","quintavore-data-requirements":${valid},"steps":["a",{"b":[]}]}`,
      '{\n  "summary": "记账应用",\n  "steps": [\n    "a",\n    {\n      "b": []\n    }\n  ]\n}',
    ],
    [
      'a fenced envelope loses its fence',
      `\`\`\`json\n{"quintavore-data-requirements":${valid},"n":1}\n\`\`\``,
      '{\n  "n": 1\n}',
    ],
    [
      'numbers keep their written form',
      `{"id":12345678901234567890,"price":1.50,"quintavore-data-requirements":${valid}}`,
      '{\n  "id": 12345678901234567890,\n  "price": 1.50\n}',
    ],
    [
      'a repeated member keeps its last value',
      `{"a":1,"a":2,"quintavore-data-requirements":${valid}}`,
      '{\n  "a": 2\n}',
    ],
    [
      'an envelope with an invalid block stays as it is',
      ` {"a":1,"quintavore-data-requirements":${invalid}} `,
      `{"a":1,"quintavore-data-requirements":${invalid}}`,
    ],
  ])('%s', (_name, text, expected) => {
    // A plain `JSON.parse` and `JSON.stringify` would not do for the envelope:
    // 12345678901234567890 exceeds what a double holds exactly and would print as
    // 12345678901234567000, and 1.50 would become 1.5. A repeated member follows `JSON.parse` in
    // keeping its last value. An envelope with an invalid block is only trimmed, so its spacing
    // stays as written.
    expect(_stripAppPlanDataRequirements(text)).toBe(expected);
  });

  // The rule as stated, one cut at a time from the last opening tag: the oracle for texts built of
  // whole tags, where no cut can join pieces into a new tag.
  function stripOneAtATime(text: string): string {
    let result = text;
    for (;;) {
      // Searched afresh each round, because a cut shifts the positions behind it and may leave an
      // outer block whose inside has just gone.
      const start = result.lastIndexOf(open);
      if (start < 0) return result.trim();
      // Starts after the opening tag, so a stray closing tag further left is never paired with it.
      const end = result.indexOf(close, start + open.length);
      // Ends the whole loop and does not move on to an earlier opening tag, which is what leaves
      // blocks before an unclosed tag in place.
      if (end < 0) return result.trim();
      // Each cut removes at least one opening and one closing tag, so the loop must end.
      result = result.slice(0, start) + result.slice(end + close.length);
    }
  }

  it('cuts the same blocks as cutting one at a time from the last opening tag', () => {
    // With only six pieces, two of them tags, random texts soon contain nested blocks, stray
    // closing tags and unclosed opening ones. The blank and the line break test the trimming at
    // the ends.
    const piece = fc.constantFrom(open, close, 'a', 'b', ' ', '\n');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        // On a mismatch fast-check shrinks the list of pieces, so the reported text is usually a
        // short one that still shows the difference.
        expect(_stripAppPlanDataRequirements(text)).toBe(stripOneAtATime(text));
      }),
      { numRuns: 2000 },
    );
  });
});
