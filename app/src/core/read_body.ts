/** An answer's whole body. The phone's fetch reads it natively in one piece. */
export async function readBody(res: Response): Promise<Uint8Array> {
  return new Uint8Array(await res.arrayBuffer());
}
