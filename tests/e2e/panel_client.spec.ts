/*
 * Drives the panel's client module inside a real browser page and compares what it sends and
 * receives with what the panel holds. The first test imports the module in the page, loads both
 * lists, posts an enquiry and then looks for that enquiry in the log file on disk. The second
 * records the shape of each API request, and the third swaps in a stream address with a user name
 * and password and checks that neither reaches a media element, a request or the console.
 * Listeners, routes and init scripts go in before the page opens, because its start-up requests
 * would otherwise be missed.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type * as PanelClient from './client_entry.ts';
import { enquiryLog, expect, origin, panelBaseUrl, test } from './fixtures.ts';

/** One line of the demo panel's enquiry log (it may carry more keys, such as the time). */
interface LoggedEnquiry {
  name: string;
  email: string;
  contact: string;
  message: string;
}

/**
 * Reads the whole log anew on each call, one JSON object per non-blank line. A file that can't be
 * read counts as an empty log, so a caller can poll before the first enquiry is written.
 */
function loggedEnquiries(): LoggedEnquiry[] {
  let text: string;
  try {
    text = readFileSync(enquiryLog, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as LoggedEnquiry);
}

test('the panel client loads both lists and sends an enquiry from the browser', async ({
  page,
}) => {
  await page.goto('/');
  // The random UUID makes the name unique, so the lookup in the log can't match an enquiry left by
  // another run. The accents, ampersand, equals sign, line break and heart would each show an
  // encoding mistake.
  const enquiry = {
    name: `Ren\u00e9e ${randomUUID()}`,
    email: 'renee@example.com',
    contact: '+91 98765 43210',
    message: 'Caf\u00e9 & radio = \u2665\nSecond line ~.*',
  };

  const seen = await page.evaluate(async (sent) => {
    // Held in a variable because TypeScript would try to resolve a literal import path; the types
    // come from the type-only import instead.
    const clientUrl = '/test/panel-client.js';
    const client = (await import(clientUrl)) as typeof PanelClient;
    await Promise.all([client.loadRjList(), client.loadSlides()]);
    const reply = await client.sendEnquiry(sent.name, sent.email, sent.contact, sent.message);
    const firstPhoto = client.RjModel.rjlist[0]?.imageUrl;
    const firstSlide = client.ItemModel.items[0]?.imageUrl;
    // A missing picture address gives 0, which fails the later check for 200 instead of throwing
    // here. With no-store the browser cache can't answer for the panel.
    const pictureStatus = async (url: string | undefined) =>
      url === undefined ? 0 : (await fetch(url, { cache: 'no-store' })).status;
    return {
      panelBaseUrl: client.panelBaseUrl,
      rjs: client.RjModel.rjlist.map((rj) => ({ rjname: rj.rjname, imageUrl: rj.imageUrl })),
      slides: client.ItemModel.items.map((slide) => ({
        imageUrl: slide.imageUrl,
        link: slide.link,
      })),
      photoStatus: await pictureStatus(firstPhoto),
      slidePictureStatus: await pictureStatus(firstSlide),
      replyStatus: reply.status,
      answer: client.jsonField(client.decodeReply(reply), 'message'),
    };
  }, enquiry);

  expect(seen.panelBaseUrl.startsWith(origin)).toBe(true);
  expect(seen.rjs.length).toBeGreaterThan(0);
  for (const rj of seen.rjs) {
    expect(rj.imageUrl.startsWith(`${seen.panelBaseUrl}uploads/rj/`)).toBe(true);
    expect(rj.rjname).not.toBe('');
  }
  expect(seen.slides.length).toBeGreaterThan(0);
  for (const slide of seen.slides) {
    expect(slide.imageUrl.startsWith(`${seen.panelBaseUrl}uploads/slider/`)).toBe(true);
  }
  expect(seen.photoStatus).toBe(200);
  expect(seen.slidePictureStatus).toBe(200);
  expect(seen.replyStatus).toBe(200);
  expect(typeof seen.answer).toBe('string');

  // The record may reach the file after the reply, so the log is read again until the name turns
  // up. Extra keys in the record are allowed.
  await expect
    .poll(() => loggedEnquiries().find((logged) => logged.name === enquiry.name))
    .toMatchObject(enquiry);
});

test('the browser sends bare GETs, body-less POSTs and the exact enquiry form', async ({
  page,
}) => {
  // Heard from the start: the page's head sends the start-up requests, and a client that asks
  // for one of them before the app does takes that early reply instead of asking again.
  const shapes = new Map<string, { method: string; contentType?: string; body: string | null }>();
  page.on('request', (request) => {
    // The key is the last path segment, such as SendEnquiry.php; an address with a query string
    // doesn't match. A repeated request overwrites the earlier entry.
    const fileName = /\/Api\/([^/?]+)$/.exec(request.url())?.[1];
    if (fileName === undefined) return;
    shapes.set(fileName, {
      method: request.method(),
      contentType: request.headers()['content-type'],
      body: request.postDataBuffer()?.toString('latin1') ?? null,
    });
  });
  await page.goto('/');

  await page.evaluate(async () => {
    const clientUrl = '/test/panel-client.js';
    const client = (await import(clientUrl)) as typeof PanelClient;
    await client.fetchStreamUrl();
    await client.loadSlides();
    // Traced through form encoding: the space becomes +, @ becomes %40, ~ stays, é becomes its two
    // UTF-8 bytes %C3%A9, & becomes %26 and the line feed %0A.
    await client.sendEnquiry('A b', 'a@b.c', '~', '\u00e9&\n');
  });

  expect(shapes.get('getStreamURL.php')).toEqual({
    method: 'GET',
    contentType: undefined,
    body: null,
  });
  expect(shapes.get('GetSliderDetails.php')?.method).toBe('POST');
  expect(shapes.get('GetSliderDetails.php')?.contentType).toBeUndefined();
  expect(shapes.get('GetSliderDetails.php')?.body ?? '').toBe('');
  expect(shapes.get('SendEnquiry.php')).toEqual({
    method: 'POST',
    contentType: 'application/x-www-form-urlencoded; charset=utf-8',
    body: 'name=A+b&email=a%40b.c&contact=~&message=%C3%A9%26%0A',
  });
});

test('a stream address with credentials plays without them, and the log says only that they went', async ({
  page,
}) => {
  // This fetch runs in Node, not in the page, so the route set below doesn't touch it and it gets
  // the panel's own address.
  const named = (await (await fetch(`${panelBaseUrl}Api/getStreamURL.php`)).json()) as {
    streaming_url: string;
  };
  const withCredentials = named.streaming_url.replace('://', '://listener:s3cret@');
  await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ streaming_url: withCredentials }),
    }),
  );
  // Every address given to a media element, attached or not, and every source object, such as
  // the handle of a Media Source made in a worker (whose requests this page's log shows too).
  await page.addInitScript(() => {
    const sources: string[] = [];
    Object.defineProperty(window, 'mediaSources', { value: sources });
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      // Records the value, then hands it to the native setter with the same element, so playback
      // still works.
      set(this: HTMLMediaElement, value: string) {
        sources.push(value);
        src?.set?.call(this, value);
      },
    });
    const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      ...srcObject,
      set(this: HTMLMediaElement, value: MediaProvider | null) {
        if (value) sources.push(Object.prototype.toString.call(value));
        srcObject?.set?.call(this, value);
      },
    });
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const requested: string[] = [];
  page.on('request', (request) => {
    requested.push(`${request.url()} ${request.headers()['authorization'] ?? ''}`);
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  const sources = await page.evaluate(
    () => (window as unknown as { mediaSources: string[] }).mediaSources,
  );
  // Without this check, a recorder that caught nothing would let the next one pass on an empty
  // list.
  expect(sources.length).toBeGreaterThan(0);
  expect([...sources, ...requested].filter((url) => /s3cret|listener|Basic /.test(url))).toEqual(
    [],
  );
  expect(lines.filter((line) => /credentials/.test(line))).toHaveLength(1);
  expect(lines.filter((line) => /s3cret/.test(line))).toEqual([]);
});
