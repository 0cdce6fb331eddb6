/**
 * An answer's whole body, read from its stream. In Chromium arrayBuffer() hands the bytes over
 * in a task of its own, queued behind the bodies of every other answer that arrived meanwhile:
 * after a tab press the home's first answer, which its next request waits for, was held until
 * the other tabs' answers had been taken in. A stream's chunks come in the task that takes them.
 */
export async function readBody(res: Response): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (reader === undefined) return new Uint8Array(await res.arrayBuffer());
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
  }
  if (parts.length === 1) return parts[0];
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}
