import { DatabaseClient } from './DatabaseClient';
import type { DatabaseTransport } from './DatabaseClient';

/**
 * Opens database files over one transport. Opens of one path are serialized and share one
 * connection; a failed open leaves the path free for the next attempt. The worker creates the
 * table in a new file (schema version 1).
 */
export class DatabaseOpener {
  private readonly opens = new Map<string, Promise<DatabaseClient>>();

  constructor(private readonly transport: DatabaseTransport) {}

  openDatabase(path: string): Promise<DatabaseClient> {
    const pending = this.opens.get(path);
    if (pending) return pending;
    const opening = this.open(path);
    this.opens.set(path, opening);
    opening.catch(() => this.opens.delete(path));
    return opening;
  }

  private async open(path: string): Promise<DatabaseClient> {
    const answer = await this.transport.send({ op: 'open', path });
    if (answer.op !== 'open') throw new Error(`The database answered "${answer.op}" to "open"`);
    return new DatabaseClient(this.transport, path, answer.value);
  }
}
