import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BaseUrl, resolveBaseUrl } from '@/helper/KorvelAppConstant';
import { encodeFormValue, RequestFailure, ServiceHelper } from '@/helper/ServiceHelper';
import { decodeBody } from '@/platform/httpClient';

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const json = (body: string, contentType = 'application/json; charset=utf-8'): Handler => {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    res.end(body);
  };
};

let server: Server;
let base: string;
let handler: Handler;
let received: Received[];
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handler(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  handler = json('[]');
});

// Stalled answers would otherwise keep their sockets; idle keep-alive sockets stay usable.
afterEach(() => {
  for (const res of open) res.destroy();
});

const helper = (timeout?: number) =>
  new ServiceHelper(timeout === undefined ? { baseUrl: base } : { baseUrl: base, timeout });

async function failure(request: Promise<unknown>): Promise<RequestFailure> {
  const error: unknown = await request.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RequestFailure);
  return error as RequestFailure;
}

describe('requests on the wire', () => {
  it('sync is a bare GET to getAllBusinessesSync: no query, no body, no content type', async () => {
    const records = [{ Id: 7, Name: 'Alpha', NameMyanmar: 'မြန်မာ' }];
    handler = json(JSON.stringify(records));
    const response = await helper().getAllBusinessesSync();
    expect(received).toHaveLength(1);
    const [req] = received;
    expect(req?.method).toBe('GET');
    expect(req?.url).toBe('/api/businesses/getAllBusinessesSync');
    expect(req?.body).toBe('');
    expect(req?.headers['content-type']).toBeUndefined();
    expect(req?.headers['content-length'] ?? '0').toBe('0');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.data).toEqual(records);
  });

  it('report is a GET to sendReport with the "business" key and no body', async () => {
    await helper().reportBusiness('Alpha Co');
    expect(received.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/api/businesses/sendReport?business=Alpha+Co', ''],
    ]);
  });

  const encodings: [string, string, string][] = [
    ['space', 'Two words', 'Two+words'],
    ['tilde kept', 'a~b', 'a~b'],
    ['star encoded', 'a*b', 'a%2Ab'],
    ['unreserved kept', 'AZaz09-_.', 'AZaz09-_.'],
    ["encodeURIComponent's extras", "!'()", '%21%27%28%29'],
    [
      'Myanmar as upper-case UTF-8',
      'မြန်မာ',
      '%E1%80%99%E1%80%BC%E1%80%94%E1%80%BA%E1%80%99%E1%80%AC',
    ],
    ['empty', '', ''],
    ['plus', 'a+b', 'a%2Bb'],
    ['query syntax', '&=', '%26%3D'],
    ['control and slash', '\n/?#%', '%0A%2F%3F%23%25'],
    ['lone surrogate', '\uD800', '%EF%BF%BD'],
  ];

  it.each(encodings)('encodes %s', async (_name, text, encoded) => {
    expect(encodeFormValue(text)).toBe(encoded);
    await helper().reportBusiness(text);
    expect(received.map((r) => r.url)).toEqual([`/api/businesses/sendReport?business=${encoded}`]);
  });
});

describe('failures', () => {
  it('a status outside 200-299 fails with the code', async () => {
    for (const status of [404, 500, 304]) {
      handler = (_req, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(status === 304 ? undefined : '{"error":"x"}');
      };
      const error = await failure(helper().getAllBusinessesSync());
      expect(error.statusCode).toBe(status);
      expect(error.message).toContain(`[${status}]`);
    }
  });

  it('headers that never come hit the connect time-out', async () => {
    handler = () => undefined;
    const error = await failure(helper(300).getAllBusinessesSync());
    expect(error.message).toBe('Connecting timed out [300ms]');
    expect(error.statusCode).toBeUndefined();
  });

  it('headers then a stalled body hit the receive time-out', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
    };
    const error = await failure(helper(300).getAllBusinessesSync());
    expect(error.message).toBe('Receiving data timed out [300ms]');
  });

  it('the receive limit bounds the whole body, not the gap between chunks', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      const tick = setInterval(() => res.write('.'), 50);
      res.on('close', () => clearInterval(tick));
    };
    const error = await failure(helper(300).getAllBusinessesSync());
    expect(error.message).toBe('Receiving data timed out [300ms]');
  });

  it('the two limits are separate windows, each with its own full time', async () => {
    // 350 + 350 ms exceeds one 600 ms budget but neither 600 ms window alone.
    handler = (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[1,');
        setTimeout(() => res.end('2]'), 350);
      }, 350);
    };
    const response = await helper(600).getAllBusinessesSync();
    expect(response.data).toEqual([1, 2]);
  });

  it('connection refused fails with the network error text', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const service = new ServiceHelper({ baseUrl: `http://127.0.0.1:${port}/api/`, timeout: 5000 });
    const error = await failure(service.getAllBusinessesSync());
    expect(error.message).toContain('ECONNREFUSED');
    expect(error.statusCode).toBeUndefined();
  });

  it('a connection dropped mid-body fails with the network error text', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('[1,');
      setTimeout(() => res.destroy(), 20);
    };
    const error = await failure(helper(5000).getAllBusinessesSync());
    expect(error.message).not.toMatch(/timed out/);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it('invalid JSON in a JSON-labelled body is a request failure', async () => {
    handler = json('[{"Id":1,');
    const error = await failure(helper().getAllBusinessesSync());
    expect(error.message).toMatch(/JSON/);
  });
});

describe('body decoding', () => {
  const body = '[{"Id":1,"Name":"A"}]';
  const parsed = [{ Id: 1, Name: 'A' }];
  const types: [string, unknown][] = [
    ['application/json; charset=utf-8', parsed],
    ['Application/JSON', parsed],
    [' application/json ;charset=UTF-8', parsed],
    ['text/plain', body],
    ['application/json-seq', body],
    ['text/json', body],
    ['application/problem+json', body],
  ];

  it.each(types)('content type %j', async (contentType, expected) => {
    handler = json(body, contentType);
    const response = await helper().getAllBusinessesSync();
    expect(response.data).toEqual(expected);
    // The undecoded answer (for the database worker) decodes to the same body.
    const raw = await helper().getAllBusinessesSyncBytes();
    expect(decodeBody(raw.bytes, raw.headers['content-type'])).toEqual(expected);
  });

  it('no content type gives the text', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.end(body);
    };
    expect((await helper().getAllBusinessesSync()).data).toBe(body);
  });

  it('an empty 200 body is the empty text, even when labelled JSON', async () => {
    for (const headers of [{}, { 'content-type': 'application/json' }]) {
      handler = (_req, res) => {
        res.writeHead(200, headers);
        res.end();
      };
      expect((await helper().getAllBusinessesSync()).data).toBe('');
    }
  });

  it('malformed UTF-8 is replaced, not rejected', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(Buffer.from([0x61, 0xff, 0x62, 0xe1, 0x80]));
    };
    expect((await helper().getAllBusinessesSync()).data).toBe('a\uFFFDb\uFFFD');
  });

  it('a Myanmar letter split across two chunks decodes whole', async () => {
    const bytes = Buffer.from(JSON.stringify([{ NameMyanmar: 'မြန်မာ' }]), 'utf8');
    const cut = bytes.indexOf(0xe1) + 1;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.end(bytes.subarray(cut)), 30);
    };
    expect((await helper().getAllBusinessesSync()).data).toEqual([{ NameMyanmar: 'မြန်မာ' }]);
  });
});

describe('ServiceHelper state', () => {
  it('keeps the last success in response; a failure leaves it alone', async () => {
    const service = helper();
    expect(service.response).toBeUndefined();
    expect(service.timeout).toBe(60000);

    handler = json('[{"Id":1}]');
    const first = await service.getAllBusinessesSync();
    expect(service.response).toBe(first);

    handler = (_req, res) => {
      res.writeHead(500);
      res.end();
    };
    await failure(service.reportBusiness('x'));
    expect(service.response).toBe(first);

    handler = json('"ok"');
    const third = await service.reportBusiness('y');
    expect(service.response).toBe(third);
    expect(third.data).toBe('ok');
  });

  it('each helper has its own client with the helper time-out applied', async () => {
    const a = helper(300);
    const b = helper();
    expect(a.httpClient).not.toBe(b.httpClient);
    handler = () => undefined;
    await failure(a.getAllBusinessesSync());
    expect(a.httpClient.connectTimeout).toBe(300);
    expect(a.httpClient.receiveTimeout).toBe(300);
    expect(b.httpClient.connectTimeout).toBe(60000);
  });
});

describe('BaseUrl', () => {
  const cases: [string, Parameters<typeof resolveBaseUrl>[0], string][] = [
    ['nothing set, in Node', {}, 'http://localhost:3000/api/'],
    ['our server', { pageOrigin: 'http://192.168.1.20:3000' }, 'http://192.168.1.20:3000/api/'],
    ['behind HTTPS', { pageOrigin: 'https://venmira.test' }, 'https://venmira.test/api/'],
    ['HTTPS port', { pageOrigin: 'https://v.test:8443' }, 'https://v.test:8443/api/'],
    ['opaque page origin', { pageOrigin: 'null' }, 'http://localhost:3000/api/'],
    ['empty page origin', { pageOrigin: '' }, 'http://localhost:3000/api/'],
    [
      'host wins over page',
      { host: 'api.test', pageOrigin: 'https://x' },
      'http://api.test:3000/api/',
    ],
    ['blank host ignored', { host: '  ', pageOrigin: 'https://pg' }, 'https://pg/api/'],
    ['full base wins', { baseUrl: 'https://v.test/api/', host: 'h' }, 'https://v.test/api/'],
    ['slash added', { baseUrl: 'https://v.test/x/api' }, 'https://v.test/x/api/'],
    ['empty base ignored', { baseUrl: '', host: 'h' }, 'http://h:3000/api/'],
  ];

  it.each(cases)('resolveBaseUrl: %s', (_name, settings, expected) => {
    expect(resolveBaseUrl(settings)).toBe(expected);
  });

  it('the default base address ends with "/"', () => {
    expect(BaseUrl.baseUrl).toMatch(/^https?:\/\/[^/]+\/(.*\/)?$/);
  });

  it.each(['logo one.png', 'a%20b.png', 'ဗမာ.jpg', 'x&y=z?.png', '../up #1.png'])(
    'showLogo keeps %j unchanged',
    (fileName) => {
      const address = BaseUrl.showLogo(fileName);
      expect(address.startsWith(BaseUrl.baseUrl)).toBe(true);
      expect(address.slice(BaseUrl.baseUrl.length)).toBe(`businesses/getLogo?filename=${fileName}`);
    },
  );
});
