/**
 * An answer whose body arrives as a network gives it: `chunks` in turn, each when a link moving
 * `bytesPerMs` of body has brought it (Infinity: all at once, as from the browser's cache). Built
 * into the check bench's page.
 */
export function arrivingAnswer(
  chunks: readonly Uint8Array<ArrayBuffer>[],
  bytesPerMs: number,
  headers: Record<string, string>,
): Response {
  const started = performance.now();
  let sent = 0;
  let next = 0;
  const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
    async pull(controller) {
      const chunk = chunks[next++];
      if (!chunk) {
        controller.close();
        return;
      }
      sent += chunk.byteLength;
      const wait = started + sent / bytesPerMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      controller.enqueue(chunk);
    },
  });
  return new Response(body, { headers });
}

/** The bytes cut into chunks of `size`, each a buffer of its own. */
export function chunksOf(bytes: Uint8Array, size: number): Uint8Array<ArrayBuffer>[] {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}
