// A few HTTP/2 connections to one push service, each carrying many requests
// at once. A request goes on the connection with the fewest open streams that
// still has room under the service's SETTINGS_MAX_CONCURRENT_STREAMS (and our
// own bound); another connection is opened while every one is busy and there
// are fewer than `connections`; past that, requests wait here for a free
// stream rather than in the connection, so that none is sent beyond what the
// service allows. A connection that fails, closes or gets GOAWAY takes no new
// requests; the next ones open a new connection.

import http2 from 'node:http2';

export interface PoolReply {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

export interface Http2PoolOptions {
  /** The service's origin, `https://host[:port]`. */
  url: string;
  /** Trusted certificates in place of Node's (which include NODE_EXTRA_CA_CERTS); checks stay on either way. */
  ca?: string | string[];
  /** Most connections open at once. */
  connections?: number;
  /** Most streams one connection carries at once, whatever the service allows. */
  streamsPerConnection?: number;
  /** A request with no whole reply by then (waiting for a stream included) fails. */
  timeoutMs: number;
}

export const DEFAULT_CONNECTIONS = 4;
export const DEFAULT_STREAMS_PER_CONNECTION = 250;
/**
 * Streams started on a connection before the service's SETTINGS arrive: one,
 * since a service refuses (REFUSED_STREAM) the streams beyond its bound and
 * the bound is not known yet. The rest wait for the SETTINGS, one round trip.
 */
const STREAMS_BEFORE_SETTINGS = 1;
/** A service that leaves its bound out allows any number; ours applies then. */
const UNBOUNDED = Number.POSITIVE_INFINITY;

interface Connection {
  session: http2.ClientHttp2Session;
  open: number;
  /** The service's SETTINGS have come: its stream bound is known. */
  settled: boolean;
  /** Told to go (GOAWAY, an error, closed): finishes what it carries, takes nothing new. */
  gone: boolean;
}

interface Waiting {
  headers: http2.OutgoingHttpHeaders;
  body: string;
  resolve: (reply: PoolReply) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  /** Set once it is sent: ends its stream at the time-out. */
  cancel?: () => void;
}

export class Http2Pool {
  private readonly options: Http2PoolOptions;
  private readonly most: number;
  private readonly streamBound: number;
  private connections: Connection[] = [];
  private readonly waiting: Waiting[] = [];
  private closed = false;

  constructor(options: Http2PoolOptions) {
    this.options = options;
    this.most = Math.max(1, options.connections ?? DEFAULT_CONNECTIONS);
    this.streamBound = Math.max(1, options.streamsPerConnection ?? DEFAULT_STREAMS_PER_CONNECTION);
  }

  /** Connections that take new requests. */
  get live(): number {
    return this.connections.length;
  }

  /** One request; rejects when the connection fails, the stream is reset or no reply comes in time. */
  request(headers: http2.OutgoingHttpHeaders, body: string): Promise<PoolReply> {
    if (this.closed) return Promise.reject(new Error('sender closed'));
    return new Promise((resolve, reject) => {
      const waiting: Waiting = {
        headers,
        body,
        resolve,
        reject,
        timer: setTimeout(() => {
          if (waiting.cancel) return waiting.cancel();
          this.waiting.splice(this.waiting.indexOf(waiting), 1);
          reject(new Error('no reply in time'));
        }, this.options.timeoutMs),
      };
      this.waiting.push(waiting);
      this.dispatch();
    });
  }

  /** The streams a connection may have open now. */
  private room(c: Connection): number {
    const allowed = c.settled
      ? (c.session.remoteSettings.maxConcurrentStreams ?? UNBOUNDED)
      : STREAMS_BEFORE_SETTINGS;
    return Math.min(allowed, this.streamBound) - c.open;
  }

  /** Starts as many waiting requests as there is room for. */
  private dispatch(): void {
    while (this.waiting.length > 0) {
      let best: Connection | undefined;
      for (const c of this.connections) {
        if (c.session.destroyed || c.session.closed) this.drop(c);
        else if (this.room(c) > 0 && (!best || c.open < best.open)) best = c;
      }
      // Spread over a few connections: a new one while the least busy carries anything.
      if ((!best || best.open > 0) && this.connections.length < this.most) best = this.connect();
      if (!best || this.room(best) <= 0) return;
      // Dropping a connection that never got going may have failed every waiting request.
      const next = this.waiting.shift();
      if (!next) return;
      this.start(best, next);
    }
  }

  private connect(): Connection {
    const session = http2.connect(this.options.url, this.options.ca ? { ca: this.options.ca } : {});
    const c: Connection = { session, open: 0, settled: false, gone: false };
    session.on('error', (err) => this.drop(c, err));
    session.on('close', () => this.drop(c));
    session.on('goaway', () => {
      this.drop(c);
      session.close();
    });
    // A service that allows more (or fewer) streams than assumed before its SETTINGS.
    session.on('remoteSettings', () => {
      c.settled = true;
      this.dispatch();
    });
    // An idle connection must not keep the process alive.
    session.unref();
    this.connections.push(c);
    return c;
  }

  /** Takes a connection out of use; one that never got going fails the waiting requests too. */
  private drop(c: Connection, failure?: Error): void {
    if (c.gone) return;
    c.gone = true;
    this.connections = this.connections.filter((other) => other !== c);
    if (!c.settled) {
      // The service could not be reached: the waiting requests fail now (and are tried again
      // later) rather than each opening a connection of its own that fails the same way.
      const error = new Error(`no connection: ${failure?.message ?? 'closed before its settings'}`);
      for (const w of this.waiting.splice(0)) {
        clearTimeout(w.timer);
        w.reject(error);
      }
      return;
    }
    // Requests waiting for room may go on a new connection now.
    queueMicrotask(() => this.dispatch());
  }

  private start(c: Connection, w: Waiting): void {
    c.open++;
    let settled = false;
    const settle = (error: Error | undefined, reply?: PoolReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(w.timer);
      c.open--;
      if (error) w.reject(error);
      else w.resolve(reply!);
      this.dispatch();
    };
    let stream: http2.ClientHttp2Stream;
    try {
      stream = c.session.request(w.headers);
    } catch (err) {
      // The session failed before it said so.
      this.drop(c, err as Error);
      settle(err as Error);
      return;
    }
    // The time-out ends the stream too, so that the service's slot is given back.
    w.cancel = () => {
      stream.close(http2.constants.NGHTTP2_CANCEL);
      settle(new Error('no reply in time'));
    };
    let status = 0;
    let headers: http2.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    stream.on('response', (h) => {
      headers = h;
      status = Number(h[':status']);
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      if (status === 0) settle(new Error('stream ended without a reply'));
      else settle(undefined, { status, headers, body: Buffer.concat(chunks).toString('utf8') });
    });
    stream.on('error', (err) => settle(err));
    // Reset by the service, or the connection went away: no reply will come.
    stream.on('close', () => settle(new Error(`stream closed (code ${stream.rstCode})`)));
    stream.end(w.body);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new Error('sender closed'));
    }
    const sessions = this.connections.map((c) => c.session);
    this.connections = [];
    await Promise.all(
      sessions.filter((s) => !s.closed).map((s) => new Promise<void>((done) => s.close(() => done()))),
    );
  }
}
