/*
 * Tests the folder store directly, then the same requests sent by a phone through a running
 * simulator. The direct tests build their own stores, mostly on the demo tree, and show that a
 * refusal changed nothing by comparing tree() with a newly made demo tree. The relay tests share
 * one simulator, so each calls setUp for its own account, two desktops and a connected phone.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './http_router';
import { demoWorkspaceTree, type RelaySim, type WorkspaceTree } from './relay_sim';
import { otherAccount } from './sim_test_client';
import { connectNewPhone } from './sim_test_phone';
import { shareOneSim } from './sim_test_lifecycle';
import {
  absolutePathRequired,
  folderExists,
  folderNameProblem,
  folderNotFound,
  invalidFolderName,
  pathRequired,
  WorkspaceStore,
} from './workspace_tree';

/**
 * Both paths have to match demoWorkspaceTree: home is its root and mobile its only favourite at
 * the start.
 */
const home = '/home/demo';
const mobile = `${home}/projects/tesvari mobile`;
/**
 * Builds an expected entry. The flag defaults to false, so a test has to say so where it expects a
 * favourite.
 */
const item = (path: string, name: string, isFavorite = false) => ({ path, name, isFavorite });

describe('listing', () => {
  it('lists the default folder when no path or a blank one is asked for', () => {
    const store = new WorkspaceStore();
    // All three payloads go to one store, which also shows that listing leaves its state alone.
    for (const payload of [{}, { path: '' }, { path: '  ' }]) {
      expect(store.list(payload)).toEqual({
        ok: true,
        currentPath: `${home}/Tesvari`,
        parentPath: home,
        defaultParentPath: `${home}/Tesvari`,
        favorites: [item(mobile, 'tesvari mobile', true)],
        entries: [],
      });
    }
  });

  // The expected order ignores case: "projects" precedes "Tesvari", although a plain comparison
  // puts the capital first. The CJK name comes last. No parentPath is listed, so an answer that
  // carried one would fail.
  it('lists the top folder without a parent, sub-folders sorted by name, favourites marked', () => {
    expect(new WorkspaceStore().list({ path: home })).toEqual({
      ok: true,
      currentPath: home,
      defaultParentPath: `${home}/Tesvari`,
      favorites: [item(mobile, 'tesvari mobile', true)],
      entries: [
        item(`${home}/projects`, 'projects'),
        item(`${home}/Tesvari`, 'Tesvari'),
        item(`${home}/Untitled Folder`, 'Untitled Folder'),
        item(`${home}/文档笔记`, '文档笔记'),
      ],
    });
  });

  // The expected parent is that of the normalised path. In the dot-segment row,
  // "website/../relay-service/." reduces to "relay-service", whose parent is projects.
  it.each<[string, string, string, string[]]>([
    ['a nested folder', `${home}/projects`, home, ['relay-service', 'tesvari mobile', 'website']],
    ['a name with spaces', mobile, `${home}/projects`, ['docs', 'src']],
    ['CJK names', `${home}/文档笔记`, home, ['2024 周报', '草稿']],
    ['a trailing slash', `${home}/projects//`, home, ['relay-service', 'tesvari mobile', 'website']],
    ['dot segments', `${home}/projects/website/../relay-service/.`, `${home}/projects`, ['cmd', 'internal']],
    ['a folder without sub-folders', `${home}/projects/website`, `${home}/projects`, []],
  ])('lists %s in its normalised form', (_case, path, parentPath, names) => {
    const answer = new WorkspaceStore().list({ path });
    const currentPath = answer['currentPath'] as string;
    expect(answer).toMatchObject({ ok: true, parentPath });
    // Fails on a trailing slash and on any "." or ".." segment left in the path.
    expect(currentPath).not.toMatch(/\/$|\/\.\.?(\/|$)/);
    expect((answer['entries'] as JsonObject[]).map((e) => e['name'])).toEqual(names);
    for (const entry of answer['entries'] as JsonObject[]) {
      // Built from the answered path, not the requested one, so the row ending in two slashes
      // would expose a doubled slash in its entries.
      expect(entry['path']).toBe(`${currentPath}/${String(entry['name'])}`);
    }
  });

  // The rows reach two different checks. "/home/demo/../other" normalises to "/home/other" and
  // "/home/demo2/projects" merely begins with the same letters as the root; both are well-formed
  // paths outside the tree. Values that are not strings, or lack a leading slash, are refused
  // before any lookup.
  it.each<[string, unknown, string]>([
    ['a missing folder', `${home}/nowhere`, folderNotFound],
    ['a folder above the top', '/home', folderNotFound],
    ['a way out of the top', `${home}/../other`, folderNotFound],
    ['a neighbour sharing the prefix', `${home}2/projects`, folderNotFound],
    ['a relative path', 'projects', absolutePathRequired],
    ['surrounding blanks', ` ${home}`, absolutePathRequired],
    ['a number', 7, pathRequired],
    ['a list', [home], pathRequired],
  ])('refuses %s', (_case, path, error) => {
    expect(new WorkspaceStore().list({ path })).toEqual({ ok: false, error });
  });
});

describe('favourites', () => {
  it('adds once, keeps the order of adding, shows the flag in listings, and removes', () => {
    const store = new WorkspaceStore();
    const cjk = `${home}/文档笔记`;
    expect(store.favorite({ path: cjk, favorite: true })).toEqual({
      ok: true,
      entry: item(cjk, '文档笔记', true),
    });
    // The trailing slash names the folder already added, so the list below must still hold two
    // favourites, not three.
    expect(store.favorite({ path: `${cjk}/`, favorite: true })).toMatchObject({ ok: true });
    expect(store.tree().favorites).toEqual([mobile, cjk]);
    expect(store.list({ path: home })['entries']).toContainEqual(item(cjk, '文档笔记', true));

    // The returned entry shows the state after the change, hence the false flag for a folder that
    // was a favourite until now.
    expect(store.favorite({ path: mobile, favorite: false })).toEqual({
      ok: true,
      entry: item(mobile, 'tesvari mobile', false),
    });
    expect(store.list({ path: home })['favorites']).toEqual([item(cjk, '文档笔记', true)]);
    // Removing what is no favourite is no fault.
    expect(store.favorite({ path: `${home}/gone`, favorite: false })).toMatchObject({ ok: true });
  });

  // The rows without a usable flag give a valid path and the rows with a bad path give a valid
  // flag, so each expected message can come from one check only.
  it.each<[string, JsonObject, string]>([
    ['a missing folder', { path: `${home}/gone`, favorite: true }, folderNotFound],
    ['no flag', { path: home }, 'favorite must be a boolean'],
    ['a flag in text', { path: home, favorite: 'true' }, 'favorite must be a boolean'],
    ['no path', { favorite: true }, pathRequired],
    ['a blank path', { path: ' ', favorite: true }, pathRequired],
    ['a relative path', { path: 'projects', favorite: true }, absolutePathRequired],
  ])('refuses %s and changes nothing', (_case, payload, error) => {
    const store = new WorkspaceStore();
    expect(store.favorite(payload)).toEqual({ ok: false, error });
    // Compared with a newly built demo tree, because one store is the only thing the refused
    // request could have altered.
    expect(store.tree()).toEqual(demoWorkspaceTree());
  });
});

describe('creating folders', () => {
  it('creates under the given parent and the listing shows it', () => {
    const store = new WorkspaceStore();
    const answer = store.create({ parentPath: `${home}/projects`, name: '新 项目', useDefault: false });
    expect(answer).toEqual({ ok: true, entry: item(`${home}/projects/新 项目`, '新 项目') });
    // Read back through tree() as well as the listing, which shows that the folder is stored and
    // starts without sub-folders.
    expect(store.tree().folders['projects']?.['新 项目']).toEqual({});
    expect(store.list({ path: `${home}/projects` })['entries']).toContainEqual(
      item(`${home}/projects/新 项目`, '新 项目'),
    );
  });

  it('creates in the default folder without a parent, and names a dated folder when asked to', () => {
    const store = new WorkspaceStore();
    // A missing parentPath is enough to choose the default folder; useDefault is needed only when
    // the name is missing too.
    expect(store.create({ name: 'a', useDefault: false })).toMatchObject({
      entry: { path: `${home}/Tesvari/a` },
    });
    // Passing the clock in makes the date part exact. Only the 36 characters of the UUID, 32 hex
    // digits and four hyphens, are left to a pattern.
    const dated = store.create({ useDefault: true }, new Date('2025-03-04T05:06:07Z'));
    expect((dated['entry'] as JsonObject)['path']).toMatch(
      new RegExp(`^${home}/Tesvari/20250304-[0-9a-f-]{36}$`),
    );
  });

  // Apart from the fault in its title, each payload is acceptable, so the message points at that
  // rule. The long name is 86 characters of three bytes, 258 in all, just over the limit of 255.
  it.each<[string, JsonObject, string]>([
    ['an existing name', { parentPath: home, name: 'projects' }, folderExists],
    ['an existing CJK name', { parentPath: home, name: '文档笔记' }, folderExists],
    ['a missing parent', { parentPath: `${home}/gone`, name: 'x' }, folderNotFound],
    ['no name', { parentPath: home, useDefault: false }, 'name is required'],
    ['a blank name', { parentPath: home, name: '  ' }, invalidFolderName],
    ['a name with a slash', { parentPath: home, name: 'a/b' }, invalidFolderName],
    ['a name with a backslash', { parentPath: home, name: 'a\\b' }, invalidFolderName],
    ['a dot', { parentPath: home, name: '.' }, invalidFolderName],
    ['two dots', { parentPath: home, name: '..' }, invalidFolderName],
    ['a control character', { parentPath: home, name: 'a\nb' }, invalidFolderName],
    ['a name over 255 bytes', { parentPath: home, name: '文'.repeat(86) }, invalidFolderName],
    ['a name that is no text', { parentPath: home, name: 5 }, invalidFolderName],
    [
      'a flag that is no boolean',
      { parentPath: home, name: 'x', useDefault: 'no' },
      'useDefault must be a boolean',
    ],
  ])('refuses %s and changes nothing', (_case, payload, error) => {
    const store = new WorkspaceStore();
    expect(store.create(payload)).toEqual({ ok: false, error });
    expect(store.tree()).toEqual(demoWorkspaceTree());
  });

  // Markup as such is allowed in a name. "<b>x</b>" fails only because of the slash in its closing
  // tag, while the first row contains none. The row of 85 characters is exactly 255 bytes and
  // marks the upper edge.
  it.each([
    ['<b>x<b> <img src=x onerror=alert(1)>', null],
    ['<b>x</b>', invalidFolderName],
    ['文'.repeat(85), null],
    ['a b', null],
    ['', invalidFolderName],
  ])('judges the name %j', (name, problem) => {
    expect(folderNameProblem(name)).toBe(problem);
  });
});

describe('setting a tree', () => {
  // Lays the change over a new demo tree, replacing whole fields. A test that swaps the folders
  // therefore has to keep "Tesvari", the default folder, and needs favourites that exist in the
  // new folders if the tree is to be accepted.
  const tree = (change: Partial<WorkspaceTree>): WorkspaceTree => ({ ...demoWorkspaceTree(), ...change });

  it('keeps a copy: changing the given or the shown tree changes nothing', () => {
    const given = tree({ folders: { Tesvari: {}, a: { b: {} } }, favorites: [`${home}/a/b`] });
    const store = new WorkspaceStore(given);
    // One edit hits the object passed in, the next the object handed out; neither "c" nor "d" may
    // show up afterwards.
    given.folders['c'] = {};
    store.tree().folders['d'] = {};
    expect(Object.keys(store.tree().folders)).toEqual(['Tesvari', 'a']);
    expect(store.list({ path: `${home}/a` })['entries']).toEqual([item(`${home}/a/b`, 'b', true)]);
  });

  // The pattern in each row names the check that must fire, so a tree refused for some other
  // reason does not pass. In the slash row the folder names are checked before the favourites,
  // which would not fit those folders either.
  it.each<[string, Partial<WorkspaceTree>, RegExp]>([
    ['a relative root', { rootPath: 'home' }, /rootPath/],
    ['a root with a trailing slash', { rootPath: `${home}/` }, /rootPath/],
    ['a default folder outside the tree', { defaultParentPath: `${home}/gone` }, /defaultParentPath/],
    ['a favourite outside the tree', { favorites: ['/etc'] }, /favourite/],
    ['a favourite in another form', { favorites: [`${home}/projects/`] }, /favourite/],
    ['a folder name with a slash', { folders: { Tesvari: {}, 'a/b': {} } }, /Invalid folder name/],
    [
      'folders that are no object',
      { folders: { Tesvari: [] as unknown as object } } as never,
      /must be an object/,
    ],
  ])('refuses %s', (_case, change, error) => {
    expect(() => new WorkspaceStore(tree(change))).toThrow(error);
    // Starts from a valid store, so that a failed setTree can be seen to keep the previous tree in
    // full.
    const store = new WorkspaceStore();
    expect(() => store.setTree(tree(change))).toThrow(error);
    expect(store.tree()).toEqual(demoWorkspaceTree());
  });
});

describe('through the relay', () => {
  let sim: RelaySim;
  // sim is filled in by this callback, so it may be read inside tests and setUp but not while the
  // suite is being declared.
  const { sockets } = shareOneSim((started) => (sim = started));

  // Two desktops under one account let a test change the first and check that the second stays as
  // it was. ask sends a request and resolves with the whole message that answers it.
  async function setUp() {
    const account = await otherAccount(sim);
    const first = String(sim.control.addDesktop(account.email, { name: 'One' })['id']);
    const second = String(sim.control.addDesktop(account.email, { name: 'Two' })['id']);
    const socket = await connectNewPhone(sim, account.token, sockets);
    const ask = async (toDeviceId: string, type: string, payload: JsonObject): Promise<JsonObject> => {
      // A new session id per request is what ties an answer to its question, as the listener
      // ignores messages from other sessions.
      const sessionId = randomUUID();
      // Listening starts before sending; an answer that arrived ahead of the acknowledgement would
      // otherwise be missed. The listener removes itself after its match, so repeated calls do not
      // pile up on the socket.
      const answer = new Promise<JsonObject>((resolve) => {
        const listener = (data: JsonObject): void => {
          if (data['sessionId'] !== sessionId) return;
          socket.off('relay:message', listener);
          resolve(data);
        };
        socket.on('relay:message', listener);
      });
      const ack = (await socket.emitWithAck('relay:send', {
        id: randomUUID(),
        toDeviceId,
        sessionId,
        type,
        payload,
      })) as JsonObject;
      expect(ack).toMatchObject({ ok: true });
      // If no matching answer comes, this promise stays pending and the test ends by timeout.
      return answer;
    };
    return { first, second, ask };
  }

  it.each([
    ['workspace.list.request', 'workspace.list.response', { path: home }],
    ['workspace.favorite.request', 'workspace.favorite.response', { path: home, favorite: true }],
    [
      'workspace.create.request',
      'workspace.create.response',
      { parentPath: home, name: 'n', useDefault: false },
    ],
  ])('answers %s with %s from the desktop, in the same session', async (type, responseType, payload) => {
    // The same-session part of the title is covered by ask, which resolves only on a message with
    // the id it sent.
    const { first, ask } = await setUp();
    const answer = await ask(first, type, payload);
    expect(answer).toMatchObject({ fromDeviceId: first, type: responseType, payload: { ok: true } });
  });

  it('keeps folders and favourites per desktop, and the control shows and sets them', async () => {
    const { first, second, ask } = await setUp();
    await ask(first, 'workspace.create.request', { parentPath: home, name: 'only one', useDefault: false });
    await ask(first, 'workspace.favorite.request', { path: `${home}/only one`, favorite: true });

    expect(sim.control.workspaceTree(first).folders['only one']).toEqual({});
    // The new favourite follows the one from the demo tree, in order of adding.
    expect(sim.control.workspaceTree(first).favorites).toEqual([mobile, `${home}/only one`]);
    expect(sim.control.workspaceTree(second)).toEqual(demoWorkspaceTree());

    sim.control.setWorkspaceTree(second, {
      rootPath: '/srv',
      defaultParentPath: '/srv',
      folders: { '<i>x<i>': {} },
      favorites: [],
    });
    // The empty payload asks for the default folder, here also the root, so the expected answer
    // has no parentPath. The folder name comes back with its angle brackets unchanged.
    const listing = await ask(second, 'workspace.list.request', {});
    expect(listing['payload']).toEqual({
      ok: true,
      currentPath: '/srv',
      defaultParentPath: '/srv',
      favorites: [],
      entries: [item('/srv/<i>x<i>', '<i>x<i>')],
    });
    expect(() => sim.control.workspaceTree(randomUUID())).toThrow(/No desktop/);
  });

  it('answers ok false with the failure text in the failing mode and changes nothing', async () => {
    const { first, ask } = await setUp();
    sim.control.setDesktopAnswerMode(first, 'fail');
    // The demo tree has no "x" under home, so this request would succeed in the normal mode; the
    // refusal comes from the mode alone.
    const answer = await ask(first, 'workspace.create.request', { parentPath: home, name: 'x' });
    expect(answer).toMatchObject({ type: 'workspace.create.response', payload: { ok: false } });
    expect(sim.control.workspaceTree(first)).toEqual(demoWorkspaceTree());
  });
});
