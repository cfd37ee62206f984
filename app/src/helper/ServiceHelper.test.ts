import { describe, expect, it } from 'vitest';
import { encodeFormValue } from '@/helper/ServiceHelper';
import { answered, failure, json, setupServiceHelper } from '../testing/setupServiceHelper';

const bed = setupServiceHelper();

describe('requests on the wire', () => {
  it('sync is a bare GET to getAllBusinessesSync: no query, no body, no content type', async () => {
    const records = [{ Id: 7, Name: 'Alpha', NameMyanmar: 'မြန်မာ' }];
    bed.handler = json(JSON.stringify(records));
    const response = await answered(bed.helper().getAllBusinessesSync());
    expect(bed.received).toHaveLength(1);
    const [req] = bed.received;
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
    await answered(bed.helper().reportBusiness('Alpha Co'));
    expect(bed.received.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/api/businesses/sendReport?business=Alpha+Co', ''],
    ]);
  });

  // A space becomes '+', so a real plus must become %2B to stay distinct; a lone surrogate is sent
  // as U+FFFD, bytes EF BF BD.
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
    await answered(bed.helper().reportBusiness(text));
    expect(bed.received.map((r) => r.url)).toEqual([
      `/api/businesses/sendReport?business=${encoded}`,
    ]);
  });
});

describe('ServiceHelper state', () => {
  it('keeps the last success in response; a failure leaves it alone', async () => {
    const service = bed.helper();
    expect(service.response).toBeUndefined();
    expect(service.timeout).toBe(60000);

    bed.handler = json('[{"Id":1}]');
    const first = await answered(service.getAllBusinessesSync());
    expect(service.response).toBe(first);

    bed.handler = (_req, res) => {
      res.writeHead(500);
      res.end();
    };
    await failure(service.reportBusiness('x'));
    expect(service.response).toBe(first);

    bed.handler = json('"ok"');
    const third = await answered(service.reportBusiness('y'));
    expect(service.response).toBe(third);
    expect(third.data).toBe('ok');
  });

  it('each helper has its own client with the helper time-out applied', async () => {
    const a = bed.helper(300);
    const b = bed.helper();
    expect(a.httpClient).not.toBe(b.httpClient);
    // Never answers, so the request can end only by the 300 ms limit.
    bed.handler = () => undefined;
    await failure(a.getAllBusinessesSync());
    // The limits are copied to the client when a request starts, so they are read after one.
    expect(a.httpClient.connectTimeout).toBe(300);
    expect(a.httpClient.receiveTimeout).toBe(300);
    // No request was made through b, so this is the value its client started with.
    expect(b.httpClient.connectTimeout).toBe(60000);
  });
});
