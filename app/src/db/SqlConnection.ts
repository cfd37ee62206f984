import { BatchBuilder } from './packedArgs';
import { unpackColumn } from './packedColumns';
import type { RowMap } from '@/models/BusinessModel';
import type {
  AnswerOutcome,
  ColumnTable,
  ExecuteResult,
  PackedTable,
  SignedStamp,
  SqlStatement,
  StatementBatch,
  SqlTransport,
  SqlValue,
} from './sqlProtocol';

/** One open database file, reached through the engine's queue. */
export class SqlConnection {
  constructor(
    private readonly transport: SqlTransport,
    readonly path: string,
  ) {}

  async execute(sql: string, args?: SqlValue[]): Promise<ExecuteResult> {
    const result = await this.transport.send({ op: 'execute', path: this.path, sql, args });
    return (result as ExecuteResult | null) ?? { rows: [], changes: 0 };
  }

  async rawQuery(sql: string, args?: SqlValue[]): Promise<RowMap[]> {
    return (await this.execute(sql, args)).rows;
  }

  /** Runs the queries one after the other as one message; the rows come back column by column. */
  async queryColumns(statements: SqlStatement[]): Promise<ColumnTable[]> {
    return (await this.queryPacked(statements)).map(({ columns, packed }) => ({
      columns,
      values: packed.map(unpackColumn),
    }));
  }

  /** The same, the columns left packed as they crossed: texts are decoded when read. */
  async queryPacked(statements: SqlStatement[]): Promise<PackedTable[]> {
    const result = await this.transport.send({ op: 'queryColumns', path: this.path, statements });
    return result as PackedTable[];
  }

  /** Says that a load of these statements is expected soon; see the engine's `prefetch`. */
  async prefetch(statements: SqlStatement[]): Promise<void> {
    await this.transport.send({ op: 'prefetch', path: this.path, statements });
  }

  /** Runs the statements in one transaction as one message: all of them or none. */
  async batch(statements: SqlStatement[], begin = 'BEGIN IMMEDIATE'): Promise<void> {
    const builder = new BatchBuilder();
    for (const { sql, args } of statements) {
      builder.statement(sql);
      if (args) for (const arg of args) builder.value(arg);
    }
    await this.runBatch(builder.build(), begin);
  }

  /** The packaged file's bytes in place of the directory (see packagedReplacement). */
  async replaceFromJson(
    json: Uint8Array,
    version: string,
    begin = 'BEGIN IMMEDIATE',
  ): Promise<void> {
    await this.transport.send({ op: 'replaceFromJson', path: this.path, begin, json, version });
  }

  /** A sync answer's body for the engine to decode, check and store in place of the table. */
  async replaceFromAnswer(
    bytes: ArrayBuffer,
    contentType: string | undefined,
    begin = 'BEGIN IMMEDIATE',
    signed?: SignedStamp,
  ): Promise<AnswerOutcome> {
    const request = {
      op: 'replaceFromAnswer',
      path: this.path,
      begin,
      bytes,
      contentType,
      ...(signed ? { signed } : {}),
    } as const;
    return (await this.transport.send(request)) as AnswerOutcome;
  }

  /** The same, for a batch already in its compact form. */
  async runBatch(statements: StatementBatch, begin = 'BEGIN IMMEDIATE'): Promise<void> {
    await this.transport.send({ op: 'batch', path: this.path, begin, statements });
  }
}
