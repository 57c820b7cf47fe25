// A web body that only passes on the bytes of a Node stream can be read from that stream itself,
// which saves a wrapper and several promises per chunk on a large answer. Claiming it locks the
// web body, so nothing else can read it as well.
import type { Readable } from 'node:stream';

interface NodeBody {
  source: Readable;
  /** Whether the web body has handed out nothing yet. */
  untouched: () => boolean;
}

const bodies = new WeakMap<ReadableStream<Uint8Array>, NodeBody>();

export function registerNodeBody(
  body: ReadableStream<Uint8Array>,
  source: Readable,
  untouched: () => boolean,
) {
  bodies.set(body, { source, untouched });
}

/** Whether `claimNodeBody` would give the Node stream behind `body`, without claiming it. */
export function hasNodeBody(body: ReadableStream<Uint8Array>): boolean {
  const known = bodies.get(body);
  return known !== undefined && !body.locked && known.untouched();
}

/** The Node stream behind `body`, when it has one and nobody has read the body yet. */
export function claimNodeBody(body: ReadableStream<Uint8Array>): Readable | undefined {
  const known = bodies.get(body);
  if (!known || body.locked || !known.untouched()) return undefined;
  bodies.delete(body);
  body.getReader();
  return known.source;
}
