/**
 * The platform's networking, as the resolver, the racer and the plain-http transport need it.
 * Nothing here imports a platform: adapters (Node, Android) register themselves with
 * `setNetPort`, and code that finds no port falls back to what the platform does on its own.
 */

/** A connected TCP socket. */
export interface NetSocket {
  write(data: Uint8Array): void;
  /**
   * Sets the one receiver of incoming bytes, of the far end closing and of failures. Bytes that
   * arrived before are delivered first.
   */
  listen(handlers: SocketHandlers): void;
  /** Closes at once; no handler runs after this. Safe to call more than once. */
  destroy(): void;
}

export interface SocketHandlers {
  data(chunk: Uint8Array): void;
  end(): void;
  error(err: Error): void;
}

/** A connection being made: the socket once connected (or the failure), and a way to give up. */
export interface ConnectTask {
  socket: Promise<NetSocket>;
  /** Abandons the attempt; the socket promise then rejects. Does nothing once connected. */
  cancel(): void;
}

export interface UdpMessageInfo {
  address: string;
  port: number;
}

/** A UDP socket already bound to any local IPv4 address and a port chosen by the system. */
export interface UdpSocket {
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(handler: (msg: Uint8Array, from: UdpMessageInfo) => void): void;
  close(): void;
}

export interface NetPort {
  /** Every address of the name, of any family, in the system resolver's order. Rejects when
   *  the name is unknown. */
  lookupAll(host: string): Promise<string[]>;
  openUdp4(): Promise<UdpSocket>;
  /**
   * Starts a TCP connection. A host name is resolved by the platform itself. Rejects when the
   * start itself is refused (for example a malformed target).
   */
  connect(host: string, port: number): Promise<ConnectTask>;
  /** Random bytes from a cryptographic source, for platforms without `crypto.getRandomValues`. */
  randomBytes?(n: number): Uint8Array;
}

let current: NetPort | null = null;

/** Registers (or, with null, removes) the platform's networking. */
export function setNetPort(port: NetPort | null): void {
  current = port;
}

export function getNetPort(): NetPort | null {
  return current;
}

/** What a platform socket library gives of a connected stream, for `streamSocket`. */
export interface StreamEvents {
  /** Registers the receivers; `end` may be reported more than once, it reaches us once. */
  on(data: (chunk: Uint8Array) => void, end: () => void, error: (err: Error) => void): void;
  write(data: Uint8Array): void;
  destroy(): void;
}

/**
 * A `NetSocket` over a platform stream. Events before `listen` wait, so a fast answer is never
 * lost; nothing is delivered after `destroy`.
 */
export function streamSocket(stream: StreamEvents): NetSocket {
  let handlers: SocketHandlers | null = null;
  let closed = false;
  let ended = false;
  const early: (() => void)[] = [];
  const emit = (fn: (h: SocketHandlers) => void) => {
    if (closed) return;
    if (handlers) fn(handlers);
    else early.push(() => handlers && fn(handlers));
  };
  stream.on(
    (chunk) => emit((h) => h.data(chunk)),
    () => {
      if (ended) return;
      ended = true;
      emit((h) => h.end());
    },
    (err) => emit((h) => h.error(err)),
  );
  return {
    write(data) {
      if (!closed) stream.write(data);
    },
    listen(h) {
      handlers = h;
      for (const run of early.splice(0)) run();
    },
    destroy() {
      closed = true;
      stream.destroy();
    },
  };
}
