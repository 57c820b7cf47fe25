// An answer's body as chunks handed to one consumer: straight from the connection when the
// platform's HTTP client offers it, else read from the web body.
import type { BodyChunks, ChunkedResponse } from '../../platform/types.ts';

function webBodyChunks(body: ReadableStream<Uint8Array>): BodyChunks {
  const reader = body.getReader();
  return {
    async take(onChunk) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        let waiting: Promise<void> | undefined;
        try {
          waiting = onChunk(value);
          if (waiting) await waiting;
        } catch (error) {
          reader.cancel().catch(() => {});
          throw error;
        }
      }
    },
    cancel() {
      reader.cancel().catch(() => {});
    },
  };
}

/** The chunks of `response`'s body, which nothing may have read yet; the body is locked from here on. */
export function responseChunks(response: ChunkedResponse, body: ReadableStream<Uint8Array>): BodyChunks {
  return response.takeChunks?.() ?? webBodyChunks(body);
}
