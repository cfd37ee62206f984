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
