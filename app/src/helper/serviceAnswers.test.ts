import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { streamHere } from '@/directory/hashing/bodyHash';
import { ServiceHelper } from '@/helper/ServiceHelper';
import { decodeBody } from '@/platform/httpClient';
import type { BodySink } from '@/platform/httpClient';
import { answered, failure, json, setupServiceHelper } from '../testing/setupServiceHelper';

// What the helper makes of the server's answers: failures, time-outs and the body's decoding.

const bed = setupServiceHelper();

describe('failures', () => {
  it('a status outside 200-299 fails with the code', async () => {
    for (const status of [404, 500, 304]) {
      bed.handler = (_req, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        // A 304 answer carries no body in HTTP, so none is written for it.
        res.end(status === 304 ? undefined : '{"error":"x"}');
      };
      const error = await failure(bed.helper().getAllBusinessesSync());
      expect(error.statusCode).toBe(status);
      expect(error.message).toContain(`[${status}]`);
    }
  });

  it('headers that never come hit the connect time-out', async () => {
    // Accepts the request and writes nothing. The bed destroys the open response after the test,
    // so the socket does not linger.
    bed.handler = () => undefined;
    const error = await failure(bed.helper(300).getAllBusinessesSync());
    expect(error.message).toBe('Connecting timed out [300ms]');
    // No status line arrived, so there is no code to report. This is how a caller can tell it from
    // an HTTP error.
    expect(error.statusCode).toBeUndefined();
  });

  it('headers then a stalled body hit the receive time-out', async () => {
    bed.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The first write also sends the headers, which ends the connect window. The missing rest of
      // the body then runs into the receive limit.
      res.write('[');
    };
    const error = await failure(bed.helper(300).getAllBusinessesSync());
    expect(error.message).toBe('Receiving data timed out [300ms]');
  });

  it('the receive limit bounds the whole body, not the gap between chunks', async () => {
    bed.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // A chunk every 50 ms stays well inside 300 ms, so a limit that restarted with each chunk
      // would never fire.
      const tick = setInterval(() => res.write('.'), 50);
      // The response closes when the client gives up or the bed destroys it. Without this the
      // timer would go on writing to a dead response.
      res.on('close', () => clearInterval(tick));
    };
    const error = await failure(bed.helper(300).getAllBusinessesSync());
    expect(error.message).toBe('Receiving data timed out [300ms]');
  });

  it('the two limits are separate windows, each with its own full time', async () => {
    // 350 + 350 ms exceeds one 600 ms budget but neither 600 ms window alone.
    bed.handler = (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[1,');
        setTimeout(() => res.end('2]'), 350);
      }, 350);
    };
    const response = await answered(bed.helper(600).getAllBusinessesSync());
    expect(response.data).toEqual([1, 2]);
  });

  it('connection refused fails with the network error text', async () => {
    // Listens on port 0 to be given a free port, then closes again, which leaves an address where
    // nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Built by hand because the bed's helper points at the running server. The long time-out lets
    // the refusal come first.
    const service = new ServiceHelper({ baseUrl: `http://127.0.0.1:${port}/api/`, timeout: 5000 });
    const error = await failure(service.getAllBusinessesSync());
    expect(error.message).toContain('ECONNREFUSED');
    expect(error.statusCode).toBeUndefined();
  });

  it('a connection dropped mid-body fails with the network error text', async () => {
    bed.handler = (_req, res) => {
      // Promises 100 bytes and sends 3, so the client can tell that the body was cut short and not
      // simply finished.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('[1,');
      setTimeout(() => res.destroy(), 20);
    };
    const error = await failure(bed.helper(5000).getAllBusinessesSync());
    // The wording comes from the network layer and is left open; it must only be present and not
    // be a time-out.
    expect(error.message).not.toMatch(/timed out/);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it('invalid JSON in a JSON-labelled body is a request failure', async () => {
    // The array is never closed, so parsing fails after a complete 200 answer. The caller still
    // gets a `RequestFailure`, not a bare syntax error.
    bed.handler = json('[{"Id":1,');
    const error = await failure(bed.helper().getAllBusinessesSync());
    expect(error.message).toMatch(/JSON/);
  });
});

describe('a body handed on as it comes', () => {
  /** A sink that notes what it was given. */
  function recording() {
    const seen = { chunks: [] as string[], ended: false, aborted: false };
    const sink: BodySink<string> = {
      // Turned into text at once, chunk by chunk. That is good enough for the ASCII bodies used
      // here, but would spoil a letter split between two chunks.
      write: (chunk) => void seen.chunks.push(Buffer.from(chunk).toString()),
      end: () => {
        seen.ended = true;
        return Promise.resolve(seen.chunks.join(''));
      },
      abort: () => void (seen.aborted = true),
    };
    return { seen, sink };
  }

  it('its chunks in order, then its end', async () => {
    bed.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[1,');
      setTimeout(() => res.end('2]'), 30);
    };
    const { seen, sink } = recording();
    const answer = await answered(bed.helper().getAllBusinessesSyncStreamed(sink));
    expect(answer.body).toBe('[1,2]');
    expect(seen).toMatchObject({ ended: true, aborted: false });
    expect(seen.chunks.length).toBeGreaterThan(1);
  });

  // The two cases differ in what the sink may have seen. With an error status it must get no chunk
  // at all, while a body that breaks off may have delivered some before the abort, so its chunks
  // are not checked.
  it.each([
    {
      case: 'an error status: nothing of its body',
      handler: (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end('{"error":"x"}');
      },
      message: 'Http status error [503]',
    },
    {
      case: 'a body that breaks off',
      handler: (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('[1,');
        setTimeout(() => res.destroy(), 20);
      },
      message: undefined,
    },
  ])('$case: the sink is aborted, never ended', async (c) => {
    bed.handler = c.handler;
    const { seen, sink } = recording();
    const error = await failure(bed.helper(5000).getAllBusinessesSyncStreamed(sink));
    if (c.message) expect(error.message).toBe(c.message);
    expect(seen).toMatchObject({ ended: false, aborted: true });
    if (c.message) expect(seen.chunks).toEqual([]);
  });
});

describe('body decoding', () => {
  const body = '[{"Id":1,"Name":"A"}]';
  const parsed = [{ Id: 1, Name: 'A' }];
  // Only the exact media type application/json is parsed, whatever its case, surrounding spaces or
  // parameters. Related types such as application/json-seq or application/problem+json stay text.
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
    bed.handler = json(body, contentType);
    const response = await answered(bed.helper().getAllBusinessesSync());
    expect(response.data).toEqual(expected);
    // The undecoded answer (for the database worker) decodes to the same body.
    const raw = await answered(bed.helper().getAllBusinessesSyncStreamed(streamHere()));
    expect(decodeBody(raw.body.body, raw.headers['content-type'])).toEqual(expected);
  });

  it('no content type gives the text', async () => {
    bed.handler = (_req, res) => {
      res.writeHead(200);
      res.end(body);
    };
    expect((await answered(bed.helper().getAllBusinessesSync())).data).toBe(body);
  });

  it('an empty 200 body is the empty text, even when labelled JSON', async () => {
    for (const headers of [{}, { 'content-type': 'application/json' }]) {
      bed.handler = (_req, res) => {
        res.writeHead(200, headers);
        res.end();
      };
      expect((await answered(bed.helper().getAllBusinessesSync())).data).toBe('');
    }
  });

  it('malformed UTF-8 is replaced, not rejected', async () => {
    bed.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(Buffer.from([0x61, 0xff, 0x62, 0xe1, 0x80]));
    };
    expect((await answered(bed.helper().getAllBusinessesSync())).data).toBe('a\uFFFDb\uFFFD');
  });

  it('a Myanmar letter split across two chunks decodes whole', async () => {
    const bytes = Buffer.from(JSON.stringify([{ NameMyanmar: 'မြန်မာ' }]), 'utf8');
    const cut = bytes.indexOf(0xe1) + 1;
    bed.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.end(bytes.subarray(cut)), 30);
    };
    expect((await answered(bed.helper().getAllBusinessesSync())).data).toEqual([
      { NameMyanmar: 'မြန်မာ' },
    ]);
  });
});
