import { MAX_DIRECTORY_BYTES, err, ok } from '@venmira/records';
import type { Outcome } from '@venmira/records';
import { TooLarge } from './tooLarge';
import { decodeBody } from '@venmira/records';
import type { BodySink } from '@venmira/records';

// Shared with the workers, which never load the HTTP client itself.
export { decodeBody, isJsonType } from '@venmira/records';
export type { BodySink } from '@venmira/records';

/** What a request hands back: status, headers (lower-case names) and the decoded body. */
export interface HttpResponse {
  statusCode: number;
  headers: Record<string, string>;
  /** Parsed JSON for a JSON-labelled body, otherwise the text ("" when empty). */
  data: unknown;
}

/**
 * Why a request failed, for what the user is told: no connection (or it broke off), an error
 * status, a time-out, a body that is not the JSON it says, the user's cancel, or something else.
 */
export type FailureReason =
  'connection' | 'status' | 'timeout' | 'malformed' | 'cancelled' | 'other';

/** How a request failed: why (for what the user is told), the words of the log, the status. */
export interface RequestError {
  kind: FailureReason;
  message: string;
  /** Set when the server answered with a status outside 200–299. */
  statusCode?: number;
}

/** What a request came to: its answer, or how it failed. */
export type RequestOutcome<T> = Outcome<T, RequestError>;

/** A failed request's outcome; `kind` defaults to "status" with a status code, else "other". */
export function requestFailed(
  message: string,
  options: { statusCode?: number; kind?: FailureReason } = {},
): { ok: false; error: RequestError } {
  const { statusCode } = options;
  return err({
    kind: options.kind ?? (statusCode === undefined ? 'other' : 'status'),
    message,
    statusCode,
  });
}

/** An answer past the size any directory can have: no directory, whoever sent it. */
const tooLarge = () => requestFailed(new TooLarge().message, { kind: 'malformed' });

/** The message of a request the user cancelled. */
export const CANCELLED_MESSAGE = 'Cancelled';

/** An answer as it came: the body's bytes not yet decoded (for a decode elsewhere). */
export interface HttpBytesResponse {
  statusCode: number;
  headers: Record<string, string>;
  bytes: ArrayBuffer;
}

/** An answer whose body went into a sink as it came. */
export interface HttpStreamedResponse<T> {
  statusCode: number;
  headers: Record<string, string>;
  body: T;
}

export interface HttpClientOptions {
  connectTimeout?: number;
  receiveTimeout?: number;
  /** The most body bytes read (unpacked), past which the request fails as "too large". */
  maxBytes?: number;
}

/** How a body is read: gzip-compressed by name (a static host's copy), unpacked as it comes. */
export interface ReadOptions {
  gunzip?: boolean;
  /** The user's cancel. */
  signal?: AbortSignal;
}

export const DEFAULT_TIMEOUT_MS = 60000;

/**
 * Form encoding of a field value: UTF-8, unreserved characters kept, space as "+", every other
 * byte as upper-case "%XX". URLSearchParams differs on "~" and "*", so it is not used.
 */
export function encodeFormValue(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    if (
      (byte >= 0x41 && byte <= 0x5a) || // A-Z
      (byte >= 0x61 && byte <= 0x7a) || // a-z
      (byte >= 0x30 && byte <= 0x39) || // 0-9
      byte === 0x2d || // -
      byte === 0x5f || // _
      byte === 0x2e || // .
      byte === 0x7e // ~
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/** Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, ...) is in the cause. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    const reason = cause.message || (typeof code === 'string' ? code : '');
    if (reason && reason !== error.message) return `${error.message}: ${reason}`;
  }
  return error.message || error.name;
}

/**
 * A small GET client over fetch. Each instance keeps its own time-outs; nothing is shared between
 * instances.
 */
export class HttpClient {
  /** From the start of the request until the response headers arrive. */
  connectTimeout: number;
  /** From the start of reading the body until its end. */
  receiveTimeout: number;

  /** The most body bytes read, unpacked: nothing past it is held, downloaded or unpacked. */
  maxBytes: number;

  constructor(options: HttpClientOptions = {}) {
    this.connectTimeout = options.connectTimeout ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeout = options.receiveTimeout ?? DEFAULT_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? MAX_DIRECTORY_BYTES;
  }

  /** Sends a GET without body or headers of our own. Query values are form-encoded. */
  async get(url: string, query?: Record<string, string>): Promise<RequestOutcome<HttpResponse>> {
    const answer = await this.getBytes(url, query);
    if (!answer.ok) return answer;
    const { statusCode, headers, bytes } = answer.value;
    try {
      return ok({ statusCode, headers, data: decodeBody(bytes, headers['content-type']) });
    } catch (error) {
      // Only unparsable JSON can fail here; its message already names the parser's reason.
      return requestFailed((error as Error).message, { kind: 'malformed' });
    }
  }

  /** The same request, its body left as bytes: decodeBody gives what get() would. */
  async getBytes(
    url: string,
    query?: Record<string, string>,
    options: ReadOptions = {},
  ): Promise<RequestOutcome<HttpBytesResponse>> {
    const answer = await this.request(
      url,
      query,
      async (response) => {
        if (!response.body) return new ArrayBuffer(0);
        const stream = response.body as ReadableStream<Uint8Array<ArrayBuffer>>;
        // The bounded reading loads with the first directory read: a report needs none of it.
        const { bytesWithin, gunzip } = await import('./boundedRead');
        const unpacked = options.gunzip ? gunzip(stream) : stream;
        return (await bytesWithin(unpacked, this.maxBytes)).buffer;
      },
      options.signal,
    );
    if (!answer.ok) return answer;
    const { body, ...rest } = answer.value;
    return ok({ ...rest, bytes: body });
  }

  /**
   * The same request, its body handed to `sink` chunk by chunk as it comes in (the sink is aborted
   * when the request fails), for work on the body that need not wait for its end.
   */
  async getStreamed<T>(
    url: string,
    sink: BodySink<T>,
    signal?: AbortSignal,
  ): Promise<RequestOutcome<HttpStreamedResponse<T>>> {
    const answer = await this.request(
      url,
      undefined,
      (response) => readInto(response, sink, this.maxBytes),
      signal,
    );
    if (!answer.ok) sink.abort();
    return answer;
  }

  private async request<T>(
    url: string,
    query: Record<string, string> | undefined,
    read: (response: Response) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<RequestOutcome<HttpStreamedResponse<T>>> {
    const pairs = Object.entries(query ?? {});
    const address =
      pairs.length === 0
        ? url
        : url +
          '?' +
          pairs.map(([k, v]) => `${encodeFormValue(k)}=${encodeFormValue(v)}`).join('&');

    const controller = new AbortController();
    let expired: string | undefined;
    const limit = <R>(work: Promise<R>, ms: number, message: string): Promise<R> => {
      const timer = setTimeout(() => {
        expired = message;
        controller.abort();
      }, ms);
      return work.finally(() => clearTimeout(timer));
    };
    // The user's cancel ends the request as a time-out does; the failure says which it was.
    const failure = (error: unknown) =>
      signal?.aborted
        ? requestFailed(CANCELLED_MESSAGE, { kind: 'cancelled' })
        : requestFailed(expired ?? describe(error), { kind: expired ? 'timeout' : 'connection' });
    if (signal?.aborted) return failure(signal.reason);
    const cancel = () => controller.abort();
    signal?.addEventListener('abort', cancel, { once: true });

    try {
      let response: Response;
      try {
        // Redirects: the browser's fetch follows them itself (up to 20); a limit of 5 cannot be set.
        // Default cache mode on purpose: the browser revalidates with the server's ETag for us.
        response = await limit(
          fetch(address, { method: 'GET', signal: controller.signal }),
          this.connectTimeout,
          `Connecting timed out [${this.connectTimeout}ms]`,
        );
      } catch (error) {
        // fetch rejects only for the network (or the abort): no fault of ours hides here.
        return failure(error);
      }
      const statusCode = response.status;
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      if (statusCode < 200 || statusCode > 299) {
        // Its body is not wanted.
        void response.body?.cancel().catch(() => undefined);
        return requestFailed(`Http status error [${statusCode}]`, { statusCode });
      }
      // Counted as it comes all the same: the length may be absent, or that of a compressed body.
      if (Number(headers['content-length']) > this.maxBytes) {
        void response.body?.cancel().catch(() => undefined);
        return tooLarge();
      }
      try {
        const body = await limit(
          read(response),
          this.receiveTimeout,
          `Receiving data timed out [${this.receiveTimeout}ms]`,
        );
        return ok({ statusCode, headers, body });
      } catch (error) {
        // A body cut off, stalled or past the bound; or a sink that could not take it.
        return error instanceof TooLarge ? tooLarge() : failure(error);
      }
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }
}

/** A response's body handed to `sink` chunk by chunk as it comes in (within the bound), then its end. */
export async function readInto<T>(
  response: Response,
  sink: BodySink<T>,
  maxBytes = MAX_DIRECTORY_BYTES,
): Promise<T> {
  if (response.body) {
    const stream = response.body as ReadableStream<Uint8Array<ArrayBuffer>>;
    const { readWithin } = await import('./boundedRead');
    await readWithin(stream, maxBytes, (chunk) => sink.write(chunk));
  }
  return sink.end();
}
