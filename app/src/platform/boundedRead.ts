import { MAX_DIRECTORY_BYTES, err, ok } from '@venmira/records';
import type { Outcome } from '@venmira/records';
import { TooLarge } from './tooLarge';

export { TooLarge } from './tooLarge';

/**
 * A stream's chunks handed to `take` while their running count stays within `max`; past it the
 * stream is cancelled (nothing more is downloaded or unpacked) and TooLarge thrown.
 */
export async function readWithin(
  stream: ReadableStream<Uint8Array<ArrayBuffer>>,
  max: number,
  take: (chunk: Uint8Array<ArrayBuffer>) => void,
): Promise<void> {
  const reader = stream.getReader();
  let count = 0;
  for (;;) {
    const read = await reader.read();
    if (read.done) return;
    count += read.value.byteLength;
    if (count > max) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    take(read.value);
  }
}

/** The stream's bytes as one buffer, within `max`. */
export async function bytesWithin(
  stream: ReadableStream<Uint8Array<ArrayBuffer>>,
  max: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  await readWithin(stream, max, (chunk) => {
    chunks.push(chunk);
    length += chunk.byteLength;
  });
  if (chunks.length === 1 && chunks[0]?.byteLength === chunks[0]?.buffer.byteLength) {
    return chunks[0] as Uint8Array<ArrayBuffer>;
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/** Unpacked as it is read: a bomb is stopped by the count of what it unpacks to. */
export function gunzip(
  stream: ReadableStream<Uint8Array<ArrayBuffer>>,
): ReadableStream<Uint8Array<ArrayBuffer>> {
  return stream.pipeThrough(new DecompressionStream('gzip')) as ReadableStream<
    Uint8Array<ArrayBuffer>
  >;
}

/** Whether bytes start as gzip does (1f 8b). */
export function isGzip(head: Uint8Array): boolean {
  return head[0] === 0x1f && head[1] === 0x8b;
}

/** Why a directory file gave no bytes: past the bound, or not readable (a broken gzip, say). */
export type FileReadError = { kind: 'tooLarge' } | { kind: 'unreadable'; message: string };

/**
 * A directory file picked or received, plain or gzip-compressed (told by its first bytes), read
 * within the directory's bound: a larger one is refused before it is read, a compressed one as
 * soon as it unpacks past the bound.
 */
export async function readDirectoryFile(
  file: Blob,
  max = MAX_DIRECTORY_BYTES,
): Promise<Outcome<Uint8Array<ArrayBuffer>, FileReadError>> {
  if (file.size > max) return err({ kind: 'tooLarge' });
  try {
    const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
    const stream = file.stream() as ReadableStream<Uint8Array<ArrayBuffer>>;
    return ok(await bytesWithin(isGzip(head) ? gunzip(stream) : stream, max));
  } catch (error) {
    // Reading a file fails only for the file: gone, unreadable, or not the gzip it starts as.
    if (error instanceof TooLarge) return err({ kind: 'tooLarge' });
    return err({ kind: 'unreadable', message: (error as Error).message });
  }
}

/** Bytes gzip-compressed (a file to share). */
export async function gzipped(bytes: Uint8Array<ArrayBuffer>): Promise<Blob> {
  const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Response(stream).blob();
}
