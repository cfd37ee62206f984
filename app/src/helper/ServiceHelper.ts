import { DELTA_ROUTE, ok } from '@venmira/records';
import { BaseUrl } from '@/helper/KorvelAppConstant';
import { DEFAULT_TIMEOUT_MS, HttpClient, requestFailed } from '@/platform/httpClient';
import type {
  BodySink,
  HttpBytesResponse,
  HttpResponse,
  HttpStreamedResponse,
  RequestOutcome,
} from '@/platform/httpClient';

export {
  encodeFormValue,
  requestFailed,
  type BodySink,
  type RequestError,
  type RequestOutcome,
  type HttpBytesResponse,
  type HttpResponse,
  type HttpStreamedResponse,
} from '@/platform/httpClient';

const SYNC_PATH = 'businesses/getAllBusinessesSync';
const KEYS_PATH = 'businesses/getDirectoryKeys';
/** A key list is a few lines; anything longer is not one. */
const MAX_KEY_LIST_BYTES = 8192;
/** The delta route below the base address (which ends in "/api/"). */
const DELTA_PATH = DELTA_ROUTE.replace(/^\/api\//, '');

export interface ServiceHelperOptions {
  /** Defaults to `BaseUrl.baseUrl`; tests point it at their own server. */
  baseUrl?: string;
  /** Connect and receive limit in milliseconds. */
  timeout?: number;
}

/** The backend client: made for one request, then dropped. */
export class ServiceHelper {
  /** The last successful response; a failure leaves it as it was. */
  response: HttpResponse | HttpBytesResponse | HttpStreamedResponse<unknown> | undefined =
    undefined;
  /** Own client per helper, so two helpers share nothing. */
  readonly httpClient = new HttpClient();
  timeout: number = DEFAULT_TIMEOUT_MS;

  private readonly baseUrl: string;

  constructor(options: ServiceHelperOptions = {}) {
    this.baseUrl = options.baseUrl ?? BaseUrl.baseUrl;
    if (options.timeout !== undefined) this.timeout = options.timeout;
  }

  /** The whole list: the body is the decoded JSON array. */
  getAllBusinessesSync(): Promise<RequestOutcome<HttpResponse>> {
    return this.send(SYNC_PATH);
  }

  /**
   * The same request, its bytes handed to `sink` as they come in (the signature check hashes them
   * on the way), for the database engine to decode off the page's thread (decodeBody gives the
   * same body).
   */
  async getAllBusinessesSyncStreamed<T>(
    sink: BodySink<T>,
    signal?: AbortSignal,
  ): Promise<RequestOutcome<HttpStreamedResponse<T>>> {
    this.applyTimeouts();
    const answer = await this.httpClient.getStreamed(this.baseUrl + SYNC_PATH, sink, signal);
    if (answer.ok) this.response = answer.value;
    return answer;
  }

  /** The signed list of directory keys in force, as its file's text. */
  async getDirectoryKeys(): Promise<RequestOutcome<string>> {
    this.applyTimeouts();
    const answer = await this.httpClient.getBytes(this.baseUrl + KEYS_PATH);
    if (!answer.ok) return answer;
    const { bytes } = answer.value;
    if (bytes.byteLength > MAX_KEY_LIST_BYTES) return requestFailed('key list too large');
    try {
      return ok(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return requestFailed('key list not UTF-8');
    }
  }

  /**
   * A mirror's file at its complete address (the self-contained signed file, so that the body
   * and its signature come from one publication; its statement; a delta), unpacked from gzip when
   * asked. Reports never go to a mirror.
   */
  getMirrorCopy(
    address: string,
    { gunzip = false, signal }: { gunzip?: boolean; signal?: AbortSignal } = {},
  ): Promise<RequestOutcome<HttpBytesResponse>> {
    this.applyTimeouts();
    return this.httpClient.getBytes(address, undefined, { gunzip, signal });
  }

  /** The delta from the body whose SHA-256 is `from` to the directory our server has now. */
  getDirectoryDelta(
    from: string,
    signal?: AbortSignal,
  ): Promise<RequestOutcome<HttpBytesResponse>> {
    this.applyTimeouts();
    return this.httpClient.getBytes(this.baseUrl + DELTA_PATH, { from }, { signal });
  }

  /** Sends the reported name as the query value "business". */
  reportBusiness(business: string): Promise<RequestOutcome<HttpResponse>> {
    return this.send('businesses/sendReport', { business });
  }

  private async send(
    path: string,
    query?: Record<string, string>,
  ): Promise<RequestOutcome<HttpResponse>> {
    this.applyTimeouts();
    const answer = await this.httpClient.get(this.baseUrl + path, query);
    if (answer.ok) this.response = answer.value;
    return answer;
  }

  private applyTimeouts(): void {
    this.httpClient.connectTimeout = this.timeout;
    this.httpClient.receiveTimeout = this.timeout;
  }
}
