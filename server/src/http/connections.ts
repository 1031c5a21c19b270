import http from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { Config, HttpLimits } from '../config.ts';
import { fail } from './envelope.ts';
import { limitKey } from './address.ts';
import { createPressure, MSG_BUSY, type Pressure } from './pressure.ts';
import { MSG_BAD_FORMAT } from '../shared/messages.ts';

export const MSG_TIMEOUT = '请求超时，请重试';
export const MSG_CLOSING = '服务器正在重启，请稍后再试';
export const MSG_TOO_MANY_CONNECTIONS = '连接过多，请稍后再试';
const MSG_HEADERS_TOO_LARGE = '请求头过大';

/**
 * On a stop, requests still open this long after it (a slow upload, a client dripping its
 * headers) are cut: answered 503 where an answer can still be written, else dropped. Without
 * it one slow client would hold a restart for the whole upload time-out.
 */
export const SHUTDOWN_GRACE_MS = 5000;
/** What a cut connection is given to take its 503 before it is destroyed. */
const CUT_FLUSH_MS = 1000;
/**
 * On a stop, an idle kept-alive connection stays open this long (or to the end of its own
 * keep-alive, if sooner): a request its client sends meanwhile is answered the 503 with
 * `Connection: close` instead of meeting a connection reset. The app polls every second, so
 * every polling client hears of the stop in it.
 */
export const IDLE_DRAIN_MS = 2000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route receives uploads: its whole request may take `UPLOAD_TIMEOUT_SECONDS`. */
    upload?: boolean;
    /** Keeps running exercises going: answered while the server sheds new work (`pressure`). */
    keepsRunning?: boolean;
  }
  interface FastifyInstance {
    /** Whether the server is too busy for new work (`http/pressure.ts`). */
    pressure: Pressure;
  }
}

/** A whole HTTP answer written straight to a socket: the envelope, then the end. */
function rawAnswer(status: number, msg: string): string {
  const body = JSON.stringify(fail(msg));
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/** On an upload route's raw request, while its own time-out runs: its reply and that timer. */
const UPLOAD_REPLY = Symbol('uploadReply');
const UPLOAD_TIMER = Symbol('uploadTimer');

type RawRequest = http.IncomingMessage & {
  [UPLOAD_REPLY]?: FastifyReply;
  [UPLOAD_TIMER]?: NodeJS.Timeout;
};

/** The answer Node is writing (or will write) on a connection: its current request's. */
function answeringOn(socket: Socket): (http.ServerResponse & { req: RawRequest }) | undefined {
  return (socket as Socket & { _httpMessage?: http.ServerResponse & { req: RawRequest } })
    ._httpMessage;
}

const pathOf = (url: string | undefined) => (url ?? '').split('?')[0];

/**
 * Node's parser refuses a request before any route sees it (a garbage request line, an
 * over-long header, headers that never finish), and Node's own time-out ends a request whose
 * body is not in within `REQUEST_TIMEOUT_SECONDS`: the same envelope as every other refusal.
 */
function answerClientError(
  this: FastifyInstance,
  err: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const answering = answeringOn(socket);
  let status = 400;
  let msg = MSG_BAD_FORMAT;
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    msg = MSG_HEADERS_TOO_LARGE;
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    // An upload keeps its own, longer time-out (`armUploadTimeout`); Node's is every route's.
    const upload = answering?.req[UPLOAD_REPLY];
    if (upload && !upload.sent) return;
    status = 408;
    msg = MSG_TIMEOUT;
    if (answering)
      this.log.warn({ url: pathOf(answering.req.url) }, 'request not received in time');
  }
  if (socket.writable && !answering?.headersSent) socket.end(rawAnswer(status, msg));
  socket.destroySoon();
}

/**
 * The end of a stop's grace: every request still open is answered 503 where nothing of its
 * answer went out yet (an upload's through its reply, a route's through Node's answer, one
 * still sending its headers straight on the socket), and its connection goes once that is
 * written; a connection whose answer is already under way is dropped. Whatever has not gone a
 * moment later is destroyed, so the server closes.
 */
function cutOpenRequests(
  app: FastifyInstance,
  sockets: ReadonlySet<Socket>,
  closeIdle: () => void,
): void {
  // What has no request begun on it goes first; a connection left without an answer under way
  // is then one whose headers never finished.
  closeIdle();
  for (const socket of sockets) {
    if (socket.destroyed) continue;
    const answering = answeringOn(socket);
    if (!answering) {
      // Node counts a connection that has sent nothing yet as waiting for headers too.
      if (socket.writable && socket.bytesRead > 0) {
        socket.end(rawAnswer(503, MSG_CLOSING), () => socket.destroy());
      } else {
        socket.destroy();
      }
      continue;
    }
    if (answering.headersSent || answering.writableEnded) {
      socket.destroy();
      continue;
    }
    app.log.warn({ url: pathOf(answering.req.url) }, 'request cut by the stop');
    answering.once('finish', () => socket.destroy());
    const reply = answering.req[UPLOAD_REPLY];
    if (reply && !reply.sent) {
      void reply.code(503).header('connection', 'close').send(fail(MSG_CLOSING));
    } else {
      answerRaw(answering, 503, MSG_CLOSING);
    }
  }
  setTimeout(() => app.server.closeAllConnections(), CUT_FLUSH_MS).unref();
}

/** The envelope through Node's own answer, past Fastify (no route is waiting for it). */
function answerRaw(res: http.ServerResponse, status: number, msg: string, retryAfter = false) {
  const body = JSON.stringify(fail(msg));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
    ...(retryAfter ? { 'retry-after': '1' } : {}),
  });
  res.end(body);
}

/**
 * Node checks the header and request time-outs of open connections on a timer; it runs often
 * enough that a time-out is kept to within a quarter of it (at least every 50 ms, at most
 * every second).
 */
function checkingInterval(limits: HttpLimits): number {
  return Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}

/**
 * Fastify's options for how long a connection may hold the server. The time-outs are Node's
 * own, kept per connection without a timer per request; only an upload route has a timer of
 * its own (`installConnectionLimits`).
 */
export function connectionOptions(limits: HttpLimits): Partial<FastifyServerOptions> {
  return {
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkingInterval(limits),
    },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveMs,
    // The 503 of a closing server is answered by `installConnectionLimits`, in the envelope.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
  } as Partial<FastifyServerOptions>;
}

type Hook = (req: FastifyRequest, reply: FastifyReply, done: () => void) => void;
const hooksOf = (h: Hook | Hook[] | undefined): Hook[] => (h === undefined ? [] : [h].flat());

/**
 * What keeps a connection from holding the server: Node's header, request and keep-alive
 * time-outs (`connectionOptions`), the longer one of upload routes (`config.upload`), the cap
 * of open connections per client address, the 503 for requests that arrive while the server
 * closes, and shedding (`http/pressure.ts`). Nothing of it runs for every request: the
 * time-outs and the cap are per connection, the 503 of the stop takes over the server's
 * request handler once the stop begins, and only the routes that need a hook get one.
 */
export function installConnectionLimits(app: FastifyInstance, config: Config): void {
  const limits = config.http;
  // Every open connection, for the stop's end; the cap's count per address when it applies.
  const sockets = new Set<Socket>();
  // Behind a trusted proxy every connection comes from the proxy, which holds the per-client
  // limit itself; the cap counts direct clients only.
  const capped = config.trustProxy === false;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    let key: string | null = null;
    if (capped) {
      key = limitKey(socket.remoteAddress);
      const n = (open.get(key) ?? 0) + 1;
      if (n > limits.connectionsPerAddress) {
        socket.end(rawAnswer(429, MSG_TOO_MANY_CONNECTIONS), () => socket.destroy());
        return;
      }
      open.set(key, n);
    }
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (key === null) return;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });

  const pressure = createPressure(limits.busyLoopDelayMs);
  app.decorate('pressure', pressure);
  app.addHook('onListen', (done) => {
    pressure.start();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    pressure.stop();
    done();
  });

  const shed: Hook = (_req, reply, done) => {
    if (!pressure.busy()) return done();
    void reply.code(503).header('retry-after', '1').send(fail(MSG_BUSY));
  };
  // An upload reads its body as a stream inside the handler: its time-out runs on to the
  // answer. Node's own (shorter) one passes it by (`answerClientError`).
  const armUploadTimeout: Hook = (req, reply, done) => {
    const raw = req.raw as RawRequest;
    raw[UPLOAD_REPLY] = reply;
    raw[UPLOAD_TIMER] = setTimeout(uploadTimedOut, limits.uploadTimeoutMs, reply);
    done();
  };
  const clearUploadTimeout: Hook = (req, _reply, done) => {
    clearTimeout((req.raw as RawRequest)[UPLOAD_TIMER]);
    done();
  };
  app.addHook('onRoute', (route) => {
    const own = route.config as FastifyContextConfig | undefined;
    const first: Hook[] = [];
    if (!own?.keepsRunning) first.push(shed);
    if (own?.upload) {
      first.push(armUploadTimeout);
      route.onResponse = [...hooksOf(route.onResponse as Hook | Hook[]), clearUploadTimeout];
    }
    if (first.length > 0)
      route.onRequest = [...first, ...hooksOf(route.onRequest as Hook | Hook[])];
  });

  app.addHook('preClose', (done) => {
    const server = app.server;
    // From now on every new request, on a kept-alive connection too, is answered the 503
    // with `Connection: close`; what a route is working on goes on.
    server.removeAllListeners('request');
    server.on('request', (_req: http.IncomingMessage, res: http.ServerResponse) =>
      answerRaw(res, 503, MSG_CLOSING),
    );
    // Node's close destroys every idle kept-alive connection at once, racing the requests
    // their clients are sending just then (a reset). They are kept instead: one that carries a
    // request gets the 503 and closes after it; one still idle at the drain's end (or its
    // keep-alive's) is closed then.
    const closeIdle = server.closeIdleConnections.bind(server);
    server.closeIdleConnections = () => {};
    const drain = setTimeout(closeIdle, Math.min(IDLE_DRAIN_MS, limits.keepAliveMs));
    drain.unref();
    // Node stops its own header and request time-outs once the server closes: the grace
    // stands in for them.
    const grace = setTimeout(() => cutOpenRequests(app, sockets, closeIdle), SHUTDOWN_GRACE_MS);
    grace.unref();
    server.once('close', () => {
      clearTimeout(drain);
      clearTimeout(grace);
    });
    done();
  });
}

function uploadTimedOut(reply: FastifyReply): void {
  if (reply.sent) return;
  const socket = reply.request.raw.socket;
  reply.log.warn({ url: pathOf(reply.request.url) }, 'request not received in time');
  // The rest of the body is never read: the connection goes.
  reply.raw.once('finish', () => socket?.destroy());
  void reply.code(408).header('connection', 'close').send(fail(MSG_TIMEOUT));
}
