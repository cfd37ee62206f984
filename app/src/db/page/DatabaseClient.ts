import type { BusinessFields, RowMap } from '@/models/BusinessModel';
import type {
  Answer,
  BusinessLoad,
  Opened,
  PackedTable,
  Replacement,
  ReplacementSource,
  Request,
  SignedStamp,
  RowQuery,
} from '../wire/protocol';

/** Carries requests to the database's worker and answers back, in the order they were sent. */
export interface DatabaseTransport {
  send(request: Request): Promise<Answer>;
}

/** An answer of another operation than the one asked: the two threads disagree, a fault. */
function mismatch(request: Request, answer: Answer): Error {
  return new Error(`The database answered "${answer.op}" to "${request.op}"`);
}

/**
 * The open database as the page sees it: one method per operation, each with its own answer's
 * type, checked by the operation's name as it comes back.
 */
export class DatabaseClient {
  constructor(
    private readonly transport: DatabaseTransport,
    readonly path: string,
    /** What the open said of where the file lives. */
    readonly opened: Opened,
  ) {}

  async count(): Promise<number> {
    const request: Request = { op: 'count' };
    const answer = await this.transport.send(request);
    if (answer.op !== 'count') throw mismatch(request, answer);
    return answer.value;
  }

  async rows(query: RowQuery): Promise<RowMap[]> {
    const request: Request = { op: 'rows', query };
    const answer = await this.transport.send(request);
    if (answer.op !== 'rows') throw mismatch(request, answer);
    return answer.value;
  }

  /** A list load's rows, column by column as they crossed: texts are decoded when read. */
  async load(load: BusinessLoad): Promise<PackedTable[]> {
    const request: Request = { op: 'load', load };
    const answer = await this.transport.send(request);
    if (answer.op !== 'load') throw mismatch(request, answer);
    return answer.value;
  }

  /** Says that this load is expected soon: a search may be started ahead of it. */
  async searchAhead(load: BusinessLoad): Promise<void> {
    const request: Request = { op: 'searchAhead', load };
    const answer = await this.transport.send(request);
    if (answer.op !== 'searchAhead') throw mismatch(request, answer);
  }

  async insert(records: readonly BusinessFields[]): Promise<void> {
    // Plain fields cross; the worker makes the records again.
    const request: Request = { op: 'insert', records: records.map((r) => ({ ...r })) };
    const answer = await this.transport.send(request);
    if (answer.op !== 'insert') throw mismatch(request, answer);
  }

  /** Deletes every business; gives the number of rows deleted. */
  async deleteAll(): Promise<number> {
    const request: Request = { op: 'delete' };
    const answer = await this.transport.send(request);
    if (answer.op !== 'delete') throw mismatch(request, answer);
    return answer.value;
  }

  async replace(source: ReplacementSource): Promise<Replacement> {
    const request: Request = { op: 'replace', source };
    const answer = await this.transport.send(request);
    if (answer.op !== 'replace') throw mismatch(request, answer);
    return answer.value;
  }

  async storedVersion(): Promise<string | undefined> {
    const request: Request = { op: 'storedVersion' };
    const answer = await this.transport.send(request);
    if (answer.op !== 'storedVersion') throw mismatch(request, answer);
    return answer.value;
  }

  async readAhead(): Promise<void> {
    const request: Request = { op: 'readAhead' };
    const answer = await this.transport.send(request);
    if (answer.op !== 'readAhead') throw mismatch(request, answer);
  }

  async signed(withBody: boolean): Promise<{ signed: SignedStamp; body?: Uint8Array } | undefined> {
    const request: Request = { op: 'signed', withBody };
    const answer = await this.transport.send(request);
    if (answer.op !== 'signed') throw mismatch(request, answer);
    return answer.value;
  }
}
