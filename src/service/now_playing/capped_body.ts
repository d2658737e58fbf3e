import { concatBytes } from '../../platform/bytes';

/**
 * A response's whole body, refused from its declared length before a byte is
 * read, and cut off (the fetch aborted) as soon as it passes `maxBytes`, so an
 * endless or mislabelled body never fills memory. `tooLarge` makes the error
 * the caller reports.
 */
export async function readCappedBody(
  response: Response,
  controller: AbortController,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('Content-Length'));
  if (declared > maxBytes) {
    controller.abort();
    throw tooLarge();
  }
  const body = response.body;
  if (!body) return new Uint8Array(await response.arrayBuffer());
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      controller.abort();
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return concatBytes(chunks, length);
}
