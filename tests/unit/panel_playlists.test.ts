import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanel, type RunningPanel } from '../../panel/server.mjs';
import { FAILOVER_PLAYLIST_PATH, PLAYLIST_PATHS, REDIRECT_PATH } from '../../panel/playlists.mjs';
import { resolveStreamAddress } from '../../src/platform/audio/addresses/resolve_stream_address.ts';

describe('the demo panel’s playlists', () => {
  let panel: RunningPanel;
  beforeAll(async () => {
    panel = await startPanel({ port: 0, streamPlaylist: 'xspf' });
  });
  afterAll(() => panel.close());

  it.each(Object.entries(PLAYLIST_PATHS))('%s names the stream', async (_form, path) => {
    await expect(resolveStreamAddress(panel.origin + path, { fetch })).resolves.toEqual([
      { url: `${panel.origin}/stream/live.mp3`, kind: 'direct' },
    ]);
  });

  it('names a dead server before the live one in its failover playlist', async () => {
    const entries = await resolveStreamAddress(panel.origin + FAILOVER_PLAYLIST_PATH, { fetch });
    expect(entries.map((entry) => entry.url)).toEqual([
      'http://127.0.0.1:9/live.mp3',
      `${panel.origin}/stream/live.mp3`,
    ]);
  });

  it('names its stream through the playlist it was told to', async () => {
    const reply = await fetch(`${panel.baseUrl}Api/getStreamURL.php`);
    expect(await reply.json()).toEqual({ streaming_url: panel.origin + PLAYLIST_PATHS.xspf });
  });

  it('redirects to http(s) addresses alone, with CORS unless told not to', async () => {
    const moved = (query: string) =>
      fetch(`${panel.origin}${REDIRECT_PATH}?${query}`, { redirect: 'manual' });
    const plain = await moved('to=http%3A%2F%2Fs.example%2Flive&cors=0');
    expect([plain.status, plain.headers.get('location')]).toEqual([302, 'http://s.example/live']);
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    expect(
      (await moved('to=http%3A%2F%2Fs.example%2F')).headers.get('access-control-allow-origin'),
    ).toBe('*');
    expect((await moved('to=javascript%3Aalert(1)')).status).toBe(400);
  });
});
