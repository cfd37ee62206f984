import type { RowMap } from '@/models/BusinessModel';
import type { ExecuteResult, SqlStatement, SqlTransport, SqlValue } from './sqlProtocol';

/** One open database file, reached through the engine's queue. */
export class SqlConnection {
  constructor(
    private readonly transport: SqlTransport,
    readonly path: string,
  ) {}

  async execute(sql: string, args?: SqlValue[]): Promise<ExecuteResult> {
    const result = await this.transport.send({ op: 'execute', path: this.path, sql, args });
    return result ?? { rows: [], changes: 0 };
  }

  async rawQuery(sql: string, args?: SqlValue[]): Promise<RowMap[]> {
    return (await this.execute(sql, args)).rows;
  }

  /** Runs the statements in one transaction as one message: all of them or none. */
  async batch(statements: SqlStatement[], begin = 'BEGIN IMMEDIATE'): Promise<void> {
    await this.transport.send({ op: 'batch', path: this.path, begin, statements });
  }
}
