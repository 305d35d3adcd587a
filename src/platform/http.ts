/** One GET request made by the host. Bodies are never decompressed: callers see the raw bytes. */
export interface HttpRequest {
  readonly url: string;
  /** Request headers of the caller's own (for example "Range" or a stream's "User-Agent"). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Redirects followed before giving up; 5 when absent. */
  readonly maxRedirects?: number;
  /** Limit for reaching the server (name lookup, connection, TLS), per hop. */
  readonly connectTimeoutMs?: number;
  /** Limit for the whole exchange, body included. */
  readonly totalTimeoutMs?: number;
  /** Fails when no byte arrives for this long; a slow but moving transfer is never cut. */
  readonly idleTimeoutMs?: number;
  /** A whole body larger than this fails; 256 MiB when absent. */
  readonly maxBytes?: number;
}

export interface HttpHead {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The Content-Length the server announced, when it announced one. */
  readonly contentLength?: number;
  /** The address that answered, after redirects. */
  readonly url: string;
}

export interface HttpResponse extends HttpHead {
  readonly body: Uint8Array;
}

export interface HttpStreamHead extends HttpHead {
  /** Names the open body for `read` and `cancel`. */
  readonly stream: string;
}

/**
 * The host's HTTP client. A failure of the transport (no such host, refused, cut off, too many
 * redirects, a time limit) rejects with a readable Russian sentence.
 */
export interface HttpService {
  /** The whole body. */
  get(request: HttpRequest): Promise<HttpResponse>;
  /** The head only; the body is then read chunk by chunk. */
  open(request: HttpRequest): Promise<HttpStreamHead>;
  /** The next bytes of an open body, or undefined at its end (the stream is then closed). */
  read(stream: string): Promise<Uint8Array | undefined>;
  /** Abandons an open body: the connection is closed at once. */
  cancel(stream: string): Promise<void>;
}

export const httpMethods = [
  'get',
  'open',
  'read',
  'cancel',
] as const satisfies readonly (keyof HttpService)[];

/** The bytes of an open body, piece by piece; leaving the loop early abandons the transfer. */
export async function* bodyChunks(http: HttpService, stream: string): AsyncGenerator<Uint8Array> {
  let finished = false;
  try {
    for (;;) {
      const bytes = await http.read(stream);
      if (bytes === undefined) {
        finished = true;
        return;
      }
      yield bytes;
    }
  } finally {
    if (!finished) await http.cancel(stream).catch(() => undefined);
  }
}
