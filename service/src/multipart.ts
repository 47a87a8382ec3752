import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';

export const INCOMPLETE_FORM = 'The form data is malformed or incomplete.';

function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

/**
 * Watches the raw body for the closing delimiter ("--boundary--"). A form cut short can read as
 * a complete one with its last part missing, so nothing is applied until the close was seen.
 * Attach it right after the parser started reading, in the same tick, so no chunk slips past.
 */
function watchClose(request: FastifyRequest): () => boolean {
  const boundary = boundaryOf(request.headers['content-type']);
  if (!boundary) return () => false;
  const close = Buffer.from(`\r\n--${boundary}--`);
  const keep = close.length - 1;
  // A form without any part is the close delimiter alone: the body is read as if a line break came first.
  let tail = Buffer.from('\r\n');
  let seen = false;
  const onData = (chunk: Buffer) => {
    // Only the joint of the previous chunk and this one is copied; the chunk itself is searched in place.
    seen = Buffer.concat([tail, chunk.subarray(0, keep)]).includes(close) || chunk.includes(close);
    if (seen) {
      request.raw.off('data', onData);
      return;
    }
    tail = chunk.length >= keep ? Buffer.from(chunk.subarray(chunk.length - keep)) : Buffer.concat([tail, chunk]).subarray(-keep);
  };
  request.raw.on('data', onData);
  return () => seen;
}

/** The form's parts, ending with a 400 when the body stopped before its closing delimiter. */
export async function* formParts(request: FastifyRequest, limits: NonNullable<Parameters<FastifyRequest['parts']>[0]>['limits']): AsyncGenerator<Multipart> {
  const parts = request.parts({ limits });
  const closed = watchClose(request);
  for await (const part of parts) yield part;
  if (!closed()) throw new ApiError(400, INCOMPLETE_FORM);
}
