/** One prepared request, exactly as it goes on the wire. */
export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface WireAnswer {
  status: number;
  /** As the server wrote it: any Content-Encoding already undone. */
  body: Uint8Array;
  /** The answer's ETag header, where it carried one. */
  etag?: string;
}

/**
 * Sends one request. `headTimeoutMs` bounds the wait for the status line and headers only;
 * the body is then read without a limit. Rejects on any failure to connect, send or read.
 */
export type Transport = (req: WireRequest, headTimeoutMs: number) => Promise<WireAnswer>;

/** The answer head did not arrive in time; the same failure whichever transport waited. */
export class HeadTimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer head within ${ms} ms`);
    this.name = 'HeadTimeoutError';
  }
}
