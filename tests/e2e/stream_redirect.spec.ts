import type { Page } from '@playwright/test';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startPanel, type RunningPanel } from '../../panel/server.mjs';
import { REDIRECT_PATH } from '../../panel/playlists.mjs';
import { hearing } from '../../scripts/listening.mjs';
import { expect, origin, test as base } from './fixtures.ts';
import { expectSoundAfterTap, openWithStream } from './stream_station.ts';

/**
 * A stream server on an origin of its own that notes what each listener asked for: the demo
 * stream passed through, with CORS. `redirectTo` makes it a host that only redirects there,
 * without CORS, as a station's web server may.
 */
interface StreamServer {
  readonly origin: string;
  readonly asked: IncomingHttpHeaders[];
  close(): Promise<void>;
}

async function streamServer(station: RunningPanel, redirectTo?: string): Promise<StreamServer> {
  const asked: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    asked.push(req.headers);
    if (redirectTo) {
      res.writeHead(302, { Location: redirectTo });
      res.end();
      return;
    }
    const icy = req.headers['icy-metadata'];
    const upstream = get(`${station.origin}/stream/live.mp3`, {
      headers: icy ? { 'Icy-MetaData': icy } : {},
    });
    upstream.on('response', (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    res.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

const test = base.extend<{ station: RunningPanel }>({
  // eslint-disable-next-line no-empty-pattern
  station: async ({}, use) => {
    const station = await startPanel({ port: 0 });
    try {
      await use(station);
    } finally {
      await station.close();
    }
  },
});

async function playFrom(page: Page, streamUrl: string): Promise<void> {
  await openWithStream(page, streamUrl);
  await expectSoundAfterTap(page);
}

const movedTo = (to: string) => `${origin}${REDIRECT_PATH}?${new URLSearchParams({ to })}`;

test('an address on the app’s origin that redirects to another is read as fast as that one', async ({
  page,
  station,
}) => {
  const server = await streamServer(station);
  try {
    await playFrom(page, movedTo(`${server.origin}/live.mp3`));
    // Read by the app itself into Media Source, not left to the slower element.
    expect((await hearing(page)).source).not.toContain(server.origin);
    // Titles in band are asked for only where their marks can be read: not across the redirect,
    // so that no title block is left in the audio.
    expect(server.asked.at(-1)?.['icy-metadata']).toBeUndefined();
  } finally {
    await server.close();
  }
});

test('a redirect through a host that allows no other origin still plays, through the element', async ({
  page,
  station,
}) => {
  const target = await streamServer(station);
  const redirector = await streamServer(station, `${target.origin}/live.mp3`);
  try {
    await playFrom(page, `${redirector.origin}/listen`);
    expect((await hearing(page)).source).toBe(`${redirector.origin}/listen`);
  } finally {
    await redirector.close();
    await target.close();
  }
});
