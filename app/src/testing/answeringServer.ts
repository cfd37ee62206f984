import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SIGNATURE_HEADER } from '@venmira/records';
import { testSigner } from './testSigner';
import type { TestSigner } from './testSigner';

export interface Answer {
  status: number;
  type: string;
  body: string | Uint8Array;
  headers?: Record<string, string>;
  /** The body written in pieces of this many bytes, each a little later (as a network gives it). */
  pieces?: number;
  /** The connection is cut after this many bytes of the body (a link that drops mid-transfer). */
  cutAfter?: number;
}

/** A list as our server answers it: unsigned. */
export const unsignedJson = (value: unknown): Answer => ({
  status: 200,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

/** The same signed, by the test services' publisher unless another is given, at `sequence`. */
export function signedAnswer(
  answer: Answer,
  sequence = 1,
  signer: TestSigner = testSigner,
): Answer {
  const body =
    typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
  const header = signer.header(body, sequence);
  return { ...answer, headers: { ...answer.headers, [SIGNATURE_HEADER]: header } };
}

const NOT_HERE: Answer = { status: 404, type: 'text/plain', body: 'Not Found' };

/** A list as our server answers it, signed at sequence 1. */
export const json = (value: unknown): Answer => signedAnswer(unsignedJson(value));

/**
 * A real HTTP server on loopback that gives every request the answer set for it, and can hold
 * answers back (gate) to catch a screen while it waits.
 */
export class AnsweringServer {
  answer: Answer = unsignedJson([]);
  /** Answers for particular paths (without the query), in place of `answer`. */
  /** Paths and queries asked for, in order. */
  requested: string[] = [];
  /** While set, answers wait for it. */
  gate: Promise<void> | undefined;
  baseUrl = '';
  private readonly open = new Set<ServerResponse>();
  /**
   * Answers by path (without the query), before `answer`. Unless set here, a delta, a statement
   * file and a compressed copy are not there (404), as with a server or mirror of before.
   */
  byPath = new Map<string, Answer>();
  private readonly server: Server = createServer((req, res) => {
    this.requested.push(req.url ?? '');
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    const path = (req.url ?? '').split('?')[0] ?? '';
    const missing = /getDirectoryDelta$|\/deltas\/|\.sig$|\.gz$/.test(path);
    const { status, type, body, headers, pieces, cutAfter } =
      this.byPath.get(path) ?? (missing ? NOT_HERE : this.answer);
    void (this.gate ?? Promise.resolve()).then(async () => {
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      if (cutAfter !== undefined) {
        const length = String(bytes.length);
        res.writeHead(status, { ...headers, 'content-type': type, 'content-length': length });
        res.write(bytes.subarray(0, cutAfter), () => res.destroy());
        return;
      }
      res.writeHead(status, { ...headers, 'content-type': type });
      for (let at = 0; pieces && at < bytes.length; at += pieces) {
        res.write(bytes.subarray(at, at + pieces));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      res.end(pieces ? undefined : body);
    });
  });

  static async start(): Promise<AnsweringServer> {
    const api = new AnsweringServer();
    await new Promise<void>((resolve) => api.server.listen(0, '127.0.0.1', resolve));
    api.baseUrl = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}/api/`;
    return api;
  }

  /** Back to an empty list, nothing asked, nothing held; open answers are dropped. */
  reset(): void {
    for (const res of this.open) res.destroy();
    this.answer = unsignedJson([]);
    this.byPath.clear();
    this.requested = [];
    this.gate = undefined;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
