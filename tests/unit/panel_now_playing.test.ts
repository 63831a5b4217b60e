import { request, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ICY_METAINT, STATUS_PATH, icyFramer } from '../../panel/now_playing.mjs';
import { STREAM_PATH, startPanel } from '../../panel/server.mjs';
import { IcyDemuxer, streamTitleOf } from '../../src/platform/audio/bytes/icy_metadata.ts';
import { mountStatusOf } from '../../src/platform/audio/titles/icecast_status.ts';

type Panel = Awaited<ReturnType<typeof startPanel>>;

const panels: Panel[] = [];
afterEach(async () => {
  await Promise.all(panels.splice(0).map((panel) => panel.close()));
});

function open(panel: Panel, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: panel.port,
      path: STREAM_PATH,
      headers,
      agent: false,
    });
    req.on('response', resolve).on('error', reject);
    req.end();
  });
}

async function firstBytes(res: IncomingMessage, size: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res) {
    chunks.push(chunk as Buffer);
    total += (chunk as Buffer).length;
    if (total >= size) break;
  }
  res.destroy();
  return Buffer.concat(chunks).subarray(0, size);
}

describe('demo station titles', () => {
  it('frames a listener that asks for metadata as Icecast does, and the app reads it back', async () => {
    const clock = { ms: 0 };
    const panel = await startPanel({ port: 0, clock: () => clock.ms, random: () => 0.5 });
    panels.push(panel);
    const plain = await open(panel);
    expect(plain.headers['icy-metaint']).toBeUndefined();
    const audio = await firstBytes(plain, 40_000);

    const asked = await open(panel, { 'Icy-MetaData': '1' });
    expect(asked.headers['icy-metaint']).toBe(String(ICY_METAINT));
    const titles: string[] = [];
    const demuxer = new IcyDemuxer(ICY_METAINT, (block) => {
      titles.push(new TextDecoder().decode(streamTitleOf(block) ?? new Uint8Array()));
    });
    const framed = await firstBytes(asked, 40_000 + 2 * 256);
    expect(Buffer.from(demuxer.push(framed)).subarray(0, 40_000)).toEqual(audio);
    // The title in the first block only: the second one is empty while the title stays.
    expect(titles).toEqual(['Anaïs Verde - Été sans fin']);
  });

  it('sends a block with the new title once it changes', () => {
    let title = 'A - One';
    const frame = icyFramer({ current: () => title });
    const first = frame(Buffer.alloc(ICY_METAINT + 10));
    title = 'B - Two';
    const second = frame(Buffer.alloc(ICY_METAINT));
    const third = frame(Buffer.alloc(ICY_METAINT));
    expect(first.subarray(ICY_METAINT + 1, ICY_METAINT + 17).toString()).toBe("StreamTitle='A -");
    expect(second.subarray(ICY_METAINT - 10 + 1).toString()).toMatch(/^StreamTitle='B - Two';\0*$/);
    // An empty block: one length byte of zero.
    expect([third.length, third[ICY_METAINT - 10]]).toEqual([ICY_METAINT + 1, 0]);
  });

  it('lists both mounts in a status document that the app can read', async () => {
    const panel = await startPanel({ port: 0 });
    panels.push(panel);
    const response = await fetch(panel.origin + STATUS_PATH);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const status = mountStatusOf(await response.json(), panel.origin + STREAM_PATH);
    expect(status).toEqual({
      title: 'Anaïs Verde - Été sans fin',
      artist: null,
      serverName: 'Radio Kavro 97.4 FM',
    });
  });
});
