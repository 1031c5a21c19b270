/*
 * Exercises what a screen stands on: windows and their history, address parameters, the HTTP
 * client with its per-screen wrapper, and the session store. Each test that needs an instance
 * builds its own, with recording callbacks, a stub transport or in-memory storage around it, so no
 * state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator } from './navigator.ts';
import { escapeParam, readParam, unescapeParam } from './address.ts';
import { createApiClient, scopedApiClient, type Transport } from './api.ts';
import { createSessionStore, memoryStorage } from './session.ts';
import { flush } from '../../test/fakes.ts';

describe('navigator', () => {
  it('goes to, opens windows, goes back and closes windows', () => {
    // Collects the top address after each change. The starting `sports` is not reported, and
    // neither is the third `back`, which changes nothing: four entries for five calls.
    const seen: string[] = [];
    const { nav, state } = createNavigator('sports', (a) => seen.push(a));
    nav.goTo('barcode_scan?machineType=2');
    nav.openWindow('logintwo');
    expect(nav.listWindows().map((w) => w.address)).toEqual([
      'barcode_scan?machineType=2',
      'logintwo',
    ]);
    nav.back(); // closes the new window
    expect(nav.topAddress()).toBe('barcode_scan?machineType=2');
    nav.back(); // back in the first window's history
    expect(nav.topAddress()).toBe('sports');
    nav.back(); // nothing left to go back to
    expect(nav.topAddress()).toBe('sports');
    expect(seen).toEqual([
      'barcode_scan?machineType=2',
      'logintwo',
      'barcode_scan?machineType=2',
      'sports',
    ]);
    expect(state.windows).toHaveLength(1);
  });

  it('builds every showing afresh: going to the same address gives a new key', () => {
    const { nav, state } = createNavigator('sports');
    const first = state.windows[0]!.entries[0]!.key;
    nav.goTo('sports');
    expect(state.windows[0]!.entries[1]!.key).not.toBe(first);
    // `replace` swaps the shown entry instead of adding one: the second `sports` becomes
    // `community`, and the first stays beneath it.
    nav.replace('community');
    expect(state.windows[0]!.entries.map((e) => e.address)).toEqual(['sports', 'community']);
  });

  it('rewrites the shown address in place: the same showing, the new address for back and reload', () => {
    const seen: string[] = [];
    const { nav, state } = createNavigator('sports', (a) => seen.push(a));
    nav.goTo('sports?machineType=2&machineId=LY1');
    // Taken before the rewrite, so the comparison below proves that the entry was kept and not
    // rebuilt under a new key.
    const key = state.windows[0]!.entries[1]!.key;
    nav.rewrite('sports?machineType=2');
    expect(state.windows[0]!.entries.map((e) => [e.address, e.key])).toEqual([
      ['sports', state.windows[0]!.entries[0]!.key],
      ['sports?machineType=2', key],
    ]);
    expect(seen).toEqual(['sports?machineType=2&machineId=LY1', 'sports?machineType=2']);
  });

  it('closes a window below the top one and never the last one', () => {
    const { nav } = createNavigator('sports');
    nav.openWindow('a');
    nav.openWindow('logintwo');
    // Windows are listed from the bottom up: `w1` is the starting `sports`, `top` is `logintwo`.
    const [w1, w2, top] = nav.listWindows();
    nav.closeWindow(w1!.id);
    nav.closeWindow(w2!.id);
    expect(nav.listWindows()).toEqual([top]);
    nav.closeWindow(top!.id);
    expect(nav.listWindows()).toEqual([top]);
  });
});

describe('address parameters', () => {
  // `%20` decodes to a space and `%2C` to a comma, while each `%uXXXX` gives one 16-bit character.
  // In `100%` no hex digits follow the sign, so it stays as text, where `decodeURIComponent` would
  // throw.
  it.each([
    ['sports', 'machineId', null],
    ['sports?machineType=2&machineId=LY1', 'machineId', 'LY1'],
    ['sports?machineType=2', 'machineId', null],
    ['x?a=', 'a', ''],
    ['x?jieshao=%u6F9C%u5CB3%20A%2C', 'jieshao', '澜岳 A,'],
    ['x?a=100%', 'a', '100%'],
  ])('%s: %s reads %j', (address, name, expected) => {
    expect(readParam(address, name)).toBe(expected);
  });

  it('escapes so that the reader gives back the text', () => {
    // Holds the characters that matter to an address: a bare `&` would end the pair early, and `%`
    // must itself be escaped (`%25`) to come back unchanged after one decoding.
    const text = '澜岳运动智能 v1.0 & more=yes%';
    const escaped = escapeParam(text);
    expect(escaped).not.toMatch(/[&= ]/);
    expect(unescapeParam(escaped)).toBe(text);
    expect(readParam(`corportation?jieshao=${escaped}`, 'jieshao')).toBe(text);
  });
});

describe('ApiClient', () => {
  function recording(res: { status: number; text: string } | Error) {
    const sent: Array<{ url: string; body?: string; method: string }> = [];
    // The request is recorded before the outcome is decided, and since the function is async, a
    // given `Error` reaches the client as a rejected promise.
    const transport: Transport = async (url, init) => {
      sent.push({ url, body: init.body, method: init.method });
      if (res instanceof Error) throw res;
      return res;
    };
    return { sent, api: createApiClient({ baseUrl: 'http://srv', transport }) };
  }

  it('sends the fields in order, missing values as the empty text', async () => {
    const { sent, api } = recording({ status: 200, text: '{"code":0,"msg":"ok","map":{}}' });
    const out = await api.request('/exercise/selectByExerise', {
      uuid: '',
      machineId: null,
      machineType: 3,
      z: undefined,
    });
    expect(sent[0]).toEqual({
      url: 'http://srv/exercise/selectByExerise',
      method: 'POST',
      body: 'uuid=&machineId=&machineType=3&z=',
    });
    expect(out).toEqual({ ok: true, answer: { code: 0, msg: 'ok', map: {} } });
  });

  it('puts the fields of a GET in the query', async () => {
    const { sent, api } = recording({ status: 200, text: '{"code":0,"msg":""}' });
    await api.request('/familyCircle/selectHot', { page: 1, uuid: '令牌' }, 'GET');
    // The query is encoded as UTF-8 bytes, three for each of these characters, unlike the `%uXXXX`
    // form of screen addresses.
    expect(sent[0]!.url).toBe('http://srv/familyCircle/selectHot?page=1&uuid=%E4%BB%A4%E7%89%8C');
    expect(sent[0]!.body).toBeUndefined();
  });

  // The 502 row carries valid JSON to show that the status is judged before the body. `null` has
  // its own row because it parses and its `typeof` is "object".
  it.each([
    ['no connection', new Error('offline'), 'network'],
    ['an error status', { status: 502, text: '{"code":0}' }, 'status'],
    ['a body that is not JSON', { status: 200, text: '<html>' }, 'unreadable'],
    ['JSON that is not an object', { status: 200, text: '[1,2]' }, 'unreadable'],
    ['JSON null', { status: 200, text: 'null' }, 'unreadable'],
  ] as const)('reports %s as a transport failure', async (_n, res, kind) => {
    const { api } = recording(res as never);
    const out = await api.request('/x', {});
    expect(out).toMatchObject({ ok: false, failure: kind });
  });

  it('drops the answers of a screen that was left', async () => {
    const { api } = recording({ status: 200, text: '{"code":0,"msg":""}' });
    let left = false;
    const scoped = scopedApiClient(api, () => left);
    let delivered = false;
    // Not awaited: once the screen is left this promise never settles, so awaiting it would hang
    // the test.
    void scoped.request('/x').then(() => (delivered = true));
    // Set after the request has started but before its answer is delivered, because the wrapper
    // asks `isLeft` only when the answer arrives.
    left = true;
    await flush();
    expect(delivered).toBe(false);
  });
});

describe('SessionStore', () => {
  it('reads null for a missing key, empty for a null set, and wipes every key', () => {
    const storage = memoryStorage();
    // Written straight to the storage, past the session store, to show that `wipe` removes the
    // store's own keys and leaves others alone.
    storage.setItem('other.app', 'kept');
    const s = createSessionStore(storage);
    expect(s.get('uuid')).toBeNull();
    s.set('uuid', 'tok');
    s.set('logo', null);
    expect(s.get('logo')).toBe('');
    s.wipe();
    expect(s.get('uuid')).toBeNull();
    expect(storage.getItem('other.app')).toBe('kept');
  });
});
