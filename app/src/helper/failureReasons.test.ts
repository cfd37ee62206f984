import type { ServerResponse } from 'node:http';
import { describe, expect, test } from 'vitest';
import type { FailureReason } from '@/platform/httpClient';
import { ServiceHelper } from './ServiceHelper';
import { failure, setupServiceHelper } from '../testing/setupServiceHelper';
import type { Handler } from '../testing/setupServiceHelper';

const bed = setupServiceHelper();

const neverAnswers: Handler = () => undefined;
const headersThenStall: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
  res.write('[{"Id":1');
};
const cutMidBody: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
  res.write('[{"Id":1', () => res.destroy());
};
const answer =
  (status: number, body: string, type = 'application/json'): Handler =>
  (_req, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

// What the screens tell the user is chosen by the failure's kind, not by its message text.
describe('why a request failed', () => {
  test.each<{ case: string; handler: Handler; kind: FailureReason; status?: number }>([
    { case: 'no answer before the time-out', handler: neverAnswers, kind: 'timeout' },
    { case: 'a body that stalls past the time-out', handler: headersThenStall, kind: 'timeout' },
    { case: 'a connection cut mid-body', handler: cutMidBody, kind: 'connection' },
    {
      case: 'a 502',
      handler: answer(502, 'Bad Gateway', 'text/html'),
      kind: 'status',
      status: 502,
    },
    { case: 'a 429', handler: answer(429, '{}'), kind: 'status', status: 429 },
    { case: 'JSON that does not parse', handler: answer(200, '[{"Id":'), kind: 'malformed' },
  ])('$case: $kind', async (c) => {
    bed.handler = c.handler;
    const error = await failure(bed.helper(300).getAllBusinessesSync());
    expect(error.kind).toBe(c.kind);
    expect(error.statusCode).toBe(c.status);
  });

  test('nothing listening: a connection failure', async () => {
    const helper = new ServiceHelper({ baseUrl: 'http://127.0.0.1:9/api/' });
    expect((await failure(helper.reportBusiness('x'))).kind).toBe('connection');
  });

  test.each([
    { case: 'while waiting for the answer', handler: neverAnswers },
    { case: 'while the body comes in', handler: headersThenStall },
  ])('the user cancels $case: cancelled, not a time-out', async ({ handler }) => {
    bed.handler = handler;
    const cancel = new AbortController();
    const sink = { write: () => undefined, end: () => Promise.resolve(0), abort: () => undefined };
    const request = bed.helper(60_000).getAllBusinessesSyncStreamed(sink, cancel.signal);
    await new Promise((resolve) => setTimeout(resolve, 100));
    cancel.abort();
    const error = await failure(request);
    expect([error.kind, error.message]).toEqual(['cancelled', 'Cancelled']);
  });
});
