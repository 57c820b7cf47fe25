// Reads a whole body as text or bytes without ever holding much more than the limit.
import { Buffer } from 'node:buffer';

export type TextMeasure = 'characters' | 'utf8-bytes';

/** The body's text, or undefined once it passes the limit (reading stops there). */
export async function readBoundedText(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  measure: TextMeasure = 'characters',
): Promise<string | undefined> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    const part = done ? decoder.decode() : decoder.decode(value, { stream: true });
    size += measure === 'characters' ? part.length : Buffer.byteLength(part);
    if (size > limit) {
      // Not awaited: a cancel can wait on a source that never settles.
      reader.cancel().catch(() => {});
      return undefined;
    }
    parts.push(part);
    if (done) return parts.join('');
  }
}

/** The body's bytes, or undefined once they pass the limit (reading stops there). */
export async function readBoundedBytes(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array | undefined> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts);
    size += value.length;
    if (size > limit) {
      reader.cancel().catch(() => {});
      return undefined;
    }
    parts.push(value);
  }
}
