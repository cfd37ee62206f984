// What the app's HTTP client and its database worker both read a body with: shared below both
// threads, so neither reaches into the other's code.

/** Where a body's bytes go as they come in, and what it makes of them at the end. */
export interface BodySink<T> {
  write(chunk: Uint8Array<ArrayBuffer>): void;
  end(): Promise<T>;
  /** The body broke off or is not wanted: what was written is dropped. */
  abort(): void;
}

/** Whether a media type is JSON's (its parameters aside). */
export function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const essence = contentType.split(';', 1)[0] ?? '';
  return essence.trim().toLowerCase() === 'application/json';
}

/**
 * A body as the HTTP client hands it over: UTF-8 with malformed bytes replaced; parsed JSON when
 * it is labelled JSON and not empty, otherwise the text. Unparsable JSON is a SyntaxError.
 */
export function decodeBody(bytes: ArrayBuffer, contentType: string | undefined): unknown {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text === '' || !isJsonType(contentType)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const reason = error instanceof Error ? error.message || error.name : String(error);
    throw new SyntaxError(`Malformed JSON response: ${reason}`, { cause: error });
  }
}

/** Reads an asset's bytes from its address, in whichever thread runs it. */
export async function readAsset(url: string, path: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok)
    throw new Error(`Asset ${path} could not be loaded (status ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
