import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

type Panel = typeof import('../../src/api/panel.ts');
type RjModule = typeof import('../../src/utils/rj_model.ts');
type SlideModule = typeof import('../../src/utils/slider_item.ts');

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: Buffer;
  socketPort: number | undefined;
}

type Handler = (request: IncomingMessage, response: ServerResponse, received: Received) => void;

const received: Received[] = [];
let handler: Handler;
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const entry: Received = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: Buffer.concat(chunks),
      socketPort: request.socket.remotePort,
    };
    received.push(entry);
    handler(request, response, entry);
  });
});

function answerJson(
  body: string,
  status = 200,
  contentType = 'application/json; charset=utf-8',
): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  };
}

let baseUrl: string;
let panel: Panel;
let rjModel: RjModule;
let sliderItem: SlideModule;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}/RurozIzedi/`;
  vi.stubEnv('PANEL_BASE_URL', baseUrl);
  vi.resetModules();
  panel = await import('../../src/api/panel.ts');
  rjModel = await import('../../src/utils/rj_model.ts');
  sliderItem = await import('../../src/utils/slider_item.ts');
});

afterAll(async () => {
  vi.unstubAllEnvs();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
  handler = answerJson('{}');
});

function expectNoBody(request: Received | undefined): void {
  expect(request?.body.length).toBe(0);
  expect(request?.headers['content-type']).toBeUndefined();
  expect(request?.headers['transfer-encoding']).toBeUndefined();
  expect(request?.headers['content-length'] ?? '0').toBe('0');
}

describe('panel requests', () => {
  it('takes its base URL from PANEL_BASE_URL', () => {
    expect(panel.panelBaseUrl).toBe(baseUrl);
  });

  it.each([
    ['fetchAboutDetails', 'GetDetails.php'],
    ['fetchStreamUrl', 'getStreamURL.php'],
    ['fetchSocialLinks', 'getSocialLink.php'],
    ['fetchPrivacyPolicy', 'getPrivacyPolicy.php'],
  ] as const)('%s sends a bare GET to %s', async (operation, fileName) => {
    await panel[operation]();
    expect(received).toHaveLength(1);
    expect(received[0]?.method).toBe('GET');
    expect(received[0]?.url).toBe(`/RurozIzedi/Api/${fileName}`);
    expectNoBody(received[0]);
  });

  it('loadRjList sends an empty POST to getRJData.php and builds photo URLs on the base', async () => {
    handler = answerJson('{"item":[{"id":"1","rjname":"Asha","rjdesignation":"","img":"a.jpg"}]}');
    await rjModel.loadRjList();
    expect(received[0]?.method).toBe('POST');
    expect(received[0]?.url).toBe('/RurozIzedi/Api/getRJData.php');
    expectNoBody(received[0]);
    expect(rjModel.RjModel.rjlist[0]?.imageUrl).toBe(`${baseUrl}uploads/rj/a.jpg`);
  });

  it('loadSlides sends an empty POST to GetSliderDetails.php', async () => {
    handler = answerJson('{"item":[{"id":"1","image":"s.jpg","link":"https://example.com/"}]}');
    await sliderItem.loadSlides();
    expect(received[0]?.method).toBe('POST');
    expect(received[0]?.url).toBe('/RurozIzedi/Api/GetSliderDetails.php');
    expectNoBody(received[0]);
    expect(sliderItem.ItemModel.items[0]?.imageUrl).toBe(`${baseUrl}uploads/slider/s.jpg`);
  });

  it('sendEnquiry posts the form bytes with its declared length and content type', async () => {
    await panel.sendEnquiry('Ren\u00e9e M', 'a@b.c', '', 'Tom & Jerry = fun~.*\nbye');
    const request = received[0];
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/RurozIzedi/Api/SendEnquiry.php');
    expect(request?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    const expected =
      'name=Ren%C3%A9e+M&email=a%40b.c&contact=&message=Tom+%26+Jerry+%3D+fun~.%2A%0Abye';
    expect(request?.body.toString('latin1')).toBe(expected);
    expect(request?.headers['content-length']).toBe(String(expected.length));
    expect(request?.headers['transfer-encoding']).toBeUndefined();
  });
});

describe('redirects', () => {
  const redirectTo =
    (status: number, path: string): Handler =>
    (request, response, entry) => {
      if (request.url?.startsWith('/RurozIzedi/Api/')) {
        response.writeHead(status, { location: path, 'content-type': 'text/plain' });
        response.end('moved');
      } else answerJson('{"aboutus":"followed","message":"followed"}')(request, response, entry);
    };

  it.each([301, 302, 303, 307, 308])('a GET follows a %i', async (status) => {
    handler = redirectTo(status, '/moved');
    const reply = await panel.fetchAboutDetails();
    expect(reply.status).toBe(200);
    expect(received.map((request) => request.url)).toEqual([
      '/RurozIzedi/Api/GetDetails.php',
      '/moved',
    ]);
  });

  it.each([303, 307, 308])(
    'a POST hands back a %i as it is and sends nothing on',
    async (status) => {
      handler = redirectTo(status, '/collect');
      const reply = await panel.sendEnquiry('a', 'b', 'c', 'd');
      expect(reply.status).toBe(status);
      expect(received.map((request) => request.url)).toEqual(['/RurozIzedi/Api/SendEnquiry.php']);
    },
  );
});

describe('panel replies', () => {
  it('hands back any status with its content type and the exact body bytes', async () => {
    const body = Buffer.from([0x7b, 0x7d, 0x00, 0xc3, 0xff]);
    handler = (_request, response) => {
      response.writeHead(404, { 'content-type': 'text/html;charset=UTF-8' });
      response.end(body);
    };
    const reply = await panel.fetchAboutDetails();
    expect(reply.status).toBe(404);
    expect(reply.contentType).toBe('text/html;charset=UTF-8');
    expect(Buffer.from(reply.body)).toEqual(body);
  });

  it('gives a null content type when the reply has none', async () => {
    handler = (_request, response) => {
      response.writeHead(500);
      response.end('{"streaming_url":"x"}');
    };
    const reply = await panel.fetchStreamUrl();
    expect(reply).toMatchObject({ status: 500, contentType: null });
    expect(panel.stringField(panel.decodeReply(reply), 'streaming_url')).toBe('x');
  });

  it('answers two operations started together, on two connections', async () => {
    // Holding both replies until both requests have arrived proves they did not share a socket.
    const waiting: ServerResponse[] = [];
    handler = (_request, response) => {
      waiting.push(response);
      if (waiting.length < 2) return;
      for (const held of waiting) held.writeHead(200).end('{}');
    };
    const replies = await Promise.all([panel.fetchSocialLinks(), panel.fetchStreamUrl()]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    expect(new Set(received.map((request) => request.url)).size).toBe(2);
    expect(received[0]?.socketPort).not.toBe(received[1]?.socketPort);
  });

  it('fails with an error naming the endpoint when the connection is reset', async () => {
    handler = (request) => {
      request.socket.resetAndDestroy();
    };
    await expect(panel.fetchPrivacyPolicy()).rejects.toThrow(
      /^Panel request "getPrivacyPolicy.php" failed: fetch failed \(.+\)$/,
    );
  });

  it('fails when the connection closes before the body is complete', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"item":', () => response.socket?.destroy());
    };
    await expect(rjModel.loadRjList()).rejects.toThrow(/^Panel request "getRJData.php" failed: /);
  });
});
