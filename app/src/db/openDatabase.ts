import { SqlConnection } from './SqlConnection';
import type { SqlTransport } from './sqlProtocol';

export interface OpenOptions {
  version: number;
  onCreate: (connection: SqlConnection, version: number) => Promise<void>;
}

/**
 * Opens database files over one transport. Opens of one path are serialized and share one
 * connection; a failed open leaves the path free for the next attempt.
 */
export class DatabaseOpener {
  private readonly opens = new Map<string, Promise<SqlConnection>>();

  constructor(private readonly transport: SqlTransport) {}

  openDatabase(path: string, options: OpenOptions): Promise<SqlConnection> {
    const pending = this.opens.get(path);
    if (pending) return pending;
    const opening = this.open(path, options);
    this.opens.set(path, opening);
    opening.catch(() => this.opens.delete(path));
    return opening;
  }

  private async open(path: string, { version, onCreate }: OpenOptions): Promise<SqlConnection> {
    await this.transport.send({ op: 'open', path });
    const connection = new SqlConnection(this.transport, path);
    try {
      await connection.execute('BEGIN EXCLUSIVE');
      const [row] = await connection.rawQuery('PRAGMA user_version');
      if (Number(row?.user_version ?? 0) === 0) {
        await onCreate(connection, version);
        await connection.execute('PRAGMA user_version = ' + version);
      }
      await connection.execute('COMMIT');
    } catch (error) {
      await connection.execute('ROLLBACK').catch(() => undefined);
      await this.transport.send({ op: 'close', path }).catch(() => undefined);
      throw error;
    }
    return connection;
  }
}
