/*
 * Runs the RJ list and slide list loaders against a scripted fetch and checks what they publish.
 * Each load requests a reply, decodes it, validates its "item" array and then replaces the list
 * held by the model. That list is module state which lives on from one test to the next, so tests
 * that need known content load it first. A failed load must leave the previous list in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { panelBaseUrl } from '../../src/api/panel.ts';
import { Item as RjItem, loadRjList, RjModel } from '../../src/utils/rj_model.ts';
import { Item as SlideItem, ItemModel, loadSlides } from '../../src/utils/slider_item.ts';

const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * The string body is sent as UTF-8 bytes whatever contentType says, which lets a test declare a
 * charset that does not match the bytes.
 */
function response(body: string, contentType = JSON_UTF8, status = 200): Response {
  return new Response(body, { status, headers: { 'content-type': contentType } });
}

/** Lets fetch answer with the given replies, one per call, in order. */
function answerWith(...replies: (Response | Promise<Response>)[]): void {
  const queue = [...replies];
  // A call beyond the scripted replies gets a rejected promise, so an unexpected extra request
  // shows up as a failed load.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => queue.shift() ?? Promise.reject(new Error('no reply scripted'))),
  );
}

/**
 * A valid record by default; a test overrides just the field it is about. An override replaces a
 * value but cannot remove a key, which is why missing() exists further down.
 */
function rjEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: '1', rjname: 'Asha', rjdesignation: 'Morning show', img: 'asha.jpg', ...overrides };
}

const rjReply = (...entries: unknown[]) => response(JSON.stringify({ item: entries }));

async function loadRjs(...entries: unknown[]): Promise<void> {
  answerWith(rjReply(...entries));
  await loadRjList();
}

/** A promise with its resolve function (Promise.withResolvers needs Node 22). */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The placeholder only satisfies the type checker. The Promise constructor runs its callback at
  // once, so the real function is in place before the return.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

// Puts the real fetch back. The loaded lists are not reset.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('RJ list', () => {
  // Has to run before any test that loads, since nothing empties the list again afterwards.
  it('is empty and frozen before the first load', () => {
    expect(RjModel.rjlist).toEqual([]);
    expect(Object.isFrozen(RjModel.rjlist)).toBe(true);
  });

  it('replaces the list with the records in array order, ignoring extra keys', async () => {
    await loadRjs(
      rjEntry({ extra: 1, more: { nested: true } }),
      rjEntry({ id: '2', rjname: 'Dev', img: 'dev photo.png' }),
    );
    expect(RjModel.rjlist).toEqual([
      new RjItem('Asha', `${panelBaseUrl}uploads/rj/asha.jpg`, 'Morning show'),
      new RjItem('Dev', `${panelBaseUrl}uploads/rj/dev photo.png`, 'Morning show'),
    ]);
    // toEqual ignores the class of an object, so the type is checked separately. List and records
    // are both frozen, so a reader cannot alter what others see.
    expect(RjModel.rjlist[0]).toBeInstanceOf(RjItem);
    expect(Object.isFrozen(RjModel.rjlist)).toBe(true);
    expect(Object.isFrozen(RjModel.rjlist[0])).toBe(true);
  });

  // The name is joined to the folder address with no escaping or clean-up: an empty name leaves
  // the bare folder, and a leading "/" gives a double slash.
  it('appends the file name as it arrives', async () => {
    await loadRjs(rjEntry({ img: '' }), rjEntry({ img: '/a%20b?.jpg' }));
    expect(RjModel.rjlist.map((rj) => rj.imageUrl)).toEqual([
      `${panelBaseUrl}uploads/rj/`,
      `${panelBaseUrl}uploads/rj//a%20b?.jpg`,
    ]);
  });

  it('decodes a reply with an error status but a JSON body', async () => {
    answerWith(response(JSON.stringify({ item: [rjEntry({ rjname: 'Lost' })] }), JSON_UTF8, 404));
    await loadRjList();
    expect(RjModel.rjlist.map((rj) => rj.rjname)).toEqual(['Lost']);
  });

  // The "é" leaves as bytes C3 A9, and without a charset each byte is read as one character,
  // giving "Ã©". The garbled name is the expected result.
  it('reads a reply without charset as ISO-8859-1', async () => {
    answerWith(
      response(JSON.stringify({ item: [rjEntry({ rjname: 'Ren\u00e9e' })] }), 'application/json'),
    );
    await loadRjList();
    expect(RjModel.rjlist.map((rj) => rj.rjname)).toEqual(['Ren\u00c3\u00a9e']);
  });

  // The first load fills the list, so the empty result must come from the second load and not from
  // the initial state.
  it('gives an empty list for an empty array', async () => {
    await loadRjs(rjEntry());
    await loadRjs();
    expect(RjModel.rjlist).toEqual([]);
  });

  // Builds a valid record with one key left out, as opposed to present with a null value.
  const missing = (key: string) =>
    Object.fromEntries(Object.entries(rjEntry()).filter(([name]) => name !== key));

  // Replies are given as functions, so each Response is created inside its own test; a body can be
  // read only once. Two rows put a good record ahead of the bad one, showing that one bad element
  // rejects the whole reply. Element numbers in the messages start at 0.
  it.each([
    [
      '"id" is a number',
      () => rjReply(rjEntry(), rjEntry({ id: 7 })),
      /"id" must be a string, got a number/,
    ],
    [
      '"rjdesignation" is missing',
      () => rjReply(missing('rjdesignation')),
      /"rjdesignation" must be a string, got missing/,
    ],
    [
      '"rjname" is null',
      () => rjReply(rjEntry({ rjname: null })),
      /"rjname" must be a string, got null/,
    ],
    [
      '"img" is an array',
      () => rjReply(rjEntry({ img: ['a.jpg'] })),
      /"img" must be a string, got an array/,
    ],
    [
      'one element is not an object',
      () => rjReply(rjEntry(), 'Asha'),
      /"item" element 1 must be an object, got a string/,
    ],
    [
      'one element is an array',
      () => rjReply([rjEntry()]),
      /"item" element 0 must be an object, got an array/,
    ],
    ['"item" is missing', () => response('{"items":[]}'), /"item" must be an array, got missing/],
    ['"item" is null', () => response('{"item":null}'), /"item" must be an array, got null/],
    [
      '"item" is an object',
      () => response('{"item":{"0":{}}}'),
      /"item" must be an array, got an object/,
    ],
    [
      'the reply is an array',
      () => response('[]'),
      /must be a JSON object to read "item" from, got an array/,
    ],
    [
      'status 500 with an HTML page',
      () => response('<h1>Error</h1>', 'text/html', 500),
      /not one JSON value/,
    ],
    ['an empty body', () => response('', JSON_UTF8), /not one JSON value/],
    [
      'a trailing ";" in the content type',
      () => response('{"item":[]}', 'application/json;'),
      /unreadable content type/,
    ],
  ])('fails the whole load and keeps the old list when %s', async (_name, reply, error) => {
    await loadRjs(rjEntry({ rjname: 'Kept' }));
    const before = RjModel.rjlist;
    answerWith(reply());
    await expect(loadRjList()).rejects.toThrow(error);
    // toBe compares identity: the very same array must still be published, not an equal copy or a
    // partly filled one.
    expect(RjModel.rjlist).toBe(before);
  });

  it('keeps the old list when the request fails', async () => {
    await loadRjs(rjEntry({ rjname: 'Kept' }));
    const before = RjModel.rjlist;
    // fetch rejects when no reply arrives at all. The loader is expected to add the name of the
    // request in front of the original message.
    answerWith(Promise.reject(new TypeError('fetch failed')));
    await expect(loadRjList()).rejects.toThrow(
      'Panel request "getRJData.php" failed: fetch failed',
    );
    expect(RjModel.rjlist).toBe(before);
  });

  // Completion order decides, not call order. The second request is answered first and published,
  // and then the late answer to the first replaces it. A guard that drops outdated replies would
  // change this behaviour and fail here.
  it('lets the load that completes last win', async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    answerWith(first.promise, second.promise);
    const firstLoad = loadRjList();
    const secondLoad = loadRjList();
    second.resolve(rjReply(rjEntry({ rjname: 'Second' })));
    await secondLoad;
    expect(RjModel.rjlist.map((rj) => rj.rjname)).toEqual(['Second']);
    first.resolve(rjReply(rjEntry({ rjname: 'First' })));
    await firstLoad;
    expect(RjModel.rjlist.map((rj) => rj.rjname)).toEqual(['First']);
  });
});

describe('slide list', () => {
  // "id" does not appear in the resulting slide, yet it must be present and a string, as the
  // failing rows below show.
  const slideEntry = (overrides: Record<string, unknown> = {}) => ({
    id: '1',
    image: 'summer.jpg',
    link: 'https://example.com/summer?a=1&b=2',
    ...overrides,
  });
  const slideReply = (...entries: unknown[]) => response(JSON.stringify({ item: entries }));

  // The RJ tests above have already loaded their own list by now, so this also shows that the two
  // models do not share one.
  it('is empty before the first load', () => {
    expect(ItemModel.items).toEqual([]);
  });

  it('replaces the list with the slides in order', async () => {
    answerWith(
      slideReply(slideEntry({ title: 'ignored' }), slideEntry({ id: '2', image: '', link: '' })),
    );
    await loadSlides();
    expect(ItemModel.items).toEqual([
      new SlideItem(
        `${panelBaseUrl}uploads/slider/summer.jpg`,
        'https://example.com/summer?a=1&b=2',
      ),
      new SlideItem(`${panelBaseUrl}uploads/slider/`, ''),
    ]);
    expect(Object.isFrozen(ItemModel.items)).toBe(true);
  });

  // The same all-or-nothing rule as for the RJ list: a valid slide is loaded first, and the bad
  // entry must leave that array untouched.
  it.each([
    ['"id" is a number', slideEntry({ id: 7 }), /"id" must be a string, got a number/],
    ['"link" is missing', { id: '1', image: 'a.jpg' }, /"link" must be a string, got missing/],
    ['"image" is an object', slideEntry({ image: {} }), /"image" must be a string, got an object/],
    ['the element is null', null, /"item" element 0 must be an object, got null/],
  ])('fails and keeps the old list when %s', async (_name, entry, error) => {
    answerWith(slideReply(slideEntry()));
    await loadSlides();
    const before = ItemModel.items;
    answerWith(slideReply(entry));
    await expect(loadSlides()).rejects.toThrow(error);
    expect(ItemModel.items).toBe(before);
  });
});
