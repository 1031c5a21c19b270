import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import type { Config, HttpLimits } from '../config.ts';
import { fail } from './envelope.ts';
import { limitKey } from './address.ts';
import { createPressure, MSG_BUSY, type Pressure } from './pressure.ts';

export const MSG_TIMEOUT = '请求超时，请重试';
export const MSG_CLOSING = '服务器正在重启，请稍后再试';
export const MSG_TOO_MANY_CONNECTIONS = '连接过多，请稍后再试';
const MSG_BAD_REQUEST = '请求格式有误';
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

/**
 * Node's parser refuses a request before any route sees it (a garbage request line, an
 * over-long header, headers that never finish): the same envelope as every other refusal.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let msg = MSG_BAD_REQUEST;
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    msg = MSG_HEADERS_TOO_LARGE;
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    msg = MSG_TIMEOUT;
  }
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !answering?.headersSent) socket.end(rawAnswer(status, msg));
  socket.destroySoon();
}

/**
 * The end of a stop's grace: every request still open is answered 503 where nothing of its
 * answer went out yet (a route's through its reply, one still sending its headers straight on
 * the socket), and its connection goes once that is written; a connection whose answer is
 * already under way is dropped. Whatever has not gone a moment later is destroyed, so the
 * server closes.
 */
function cutOpenRequests(
  app: FastifyInstance,
  sockets: ReadonlySet<Socket>,
  working: ReadonlyMap<Socket, FastifyReply>,
  answeredAt: WeakMap<Socket, number>,
): void {
  for (const socket of sockets) {
    if (socket.destroyed) continue;
    const reply = working.get(socket);
    const answering = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
    if (reply && !reply.sent && !reply.raw.headersSent) {
      app.log.warn({ url: reply.request.url.split('?')[0] }, 'request cut by the stop');
      reply.raw.once('finish', () => socket.destroy());
      void reply.code(503).header('connection', 'close').send(fail(MSG_CLOSING));
    } else if (!answering && socket.writable && socket.bytesRead > (answeredAt.get(socket) ?? 0)) {
      // A request whose headers never finished: nothing has been answered on it yet.
      socket.end(rawAnswer(503, MSG_CLOSING), () => socket.destroy());
    } else {
      socket.destroy();
    }
  }
  setTimeout(() => app.server.closeAllConnections(), CUT_FLUSH_MS).unref();
}

/**
 * Node checks the header and request time-outs of open connections on a timer; it runs often
 * enough that a time-out is kept to within a quarter of it (at least every 50 ms, at most
 * every second).
 */
function checkingInterval(limits: HttpLimits): number {
  return Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}

/** Fastify's options for how long a connection may hold the server. */
export function connectionOptions(limits: HttpLimits): Partial<FastifyServerOptions> {
  // Node's own whole-request limit is the longest any route has; each route's own (shorter)
  // limit is kept by `installConnectionLimits`.
  const longest = Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs);
  return {
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: longest,
      connectionsCheckingInterval: checkingInterval(limits),
    },
    requestTimeout: longest,
    keepAliveTimeout: limits.keepAliveMs,
    // The 503 of a closing server is answered by `installConnectionLimits`, in the envelope.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
  } as Partial<FastifyServerOptions>;
}

/**
 * What keeps a connection from holding the server: a time-out for receiving each whole request
 * (a route's `config.upload` takes the upload one), the cap of open connections per client
 * address, and the 503 for requests that arrive while the server closes.
 */
export function installConnectionLimits(app: FastifyInstance, config: Config): void {
  const limits = config.http;
  let closing = false;
  // Every open connection, the request a route is working on for each (until answered), and
  // how much it had read when its last answer went (more since: a request has begun).
  const sockets = new Set<Socket>();
  const working = new Map<Socket, FastifyReply>();
  const answeredAt = new WeakMap<Socket, number>();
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
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      working.delete(socket);
    });
  });
  app.addHook('preClose', (done) => {
    closing = true;
    // Node's close destroys every idle kept-alive connection at once, racing the requests
    // their clients are sending just then (a reset). They are kept instead: one that carries a
    // request gets the 503 below and closes after it; one still idle at the drain's end (or its
    // keep-alive's) is closed then.
    const server = app.server;
    const closeIdle = server.closeIdleConnections.bind(server);
    server.closeIdleConnections = () => {};
    const drain = setTimeout(closeIdle, Math.min(IDLE_DRAIN_MS, limits.keepAliveMs));
    drain.unref();
    server.once('close', () => clearTimeout(drain));
    // Node stops its own header and request time-outs once the server closes: the grace
    // stands in for them.
    const grace = setTimeout(
      () => cutOpenRequests(app, sockets, working, answeredAt),
      SHUTDOWN_GRACE_MS,
    );
    grace.unref();
    app.server.once('close', () => clearTimeout(grace));
    done();
  });

  const timers = new WeakMap<object, NodeJS.Timeout>();
  app.addHook('onRequest', (req, reply, done) => {
    if (closing) {
      void reply.code(503).header('connection', 'close').send(fail(MSG_CLOSING));
      return;
    }
    if (pressure.busy() && !req.routeOptions.config?.keepsRunning) {
      void reply.code(503).header('retry-after', '1').send(fail(MSG_BUSY));
      return;
    }
    if (req.raw.socket) working.set(req.raw.socket, reply);
    const ms = req.routeOptions.config?.upload ? limits.uploadTimeoutMs : limits.requestTimeoutMs;
    const timer = setTimeout(() => {
      if (reply.sent) return;
      req.log.warn({ url: req.url.split('?')[0] }, 'request not received in time');
      void reply.code(408).header('connection', 'close').send(fail(MSG_TIMEOUT));
      // The rest of the body is never read: the connection goes.
      reply.raw.once('finish', () => req.raw.socket?.destroy());
    }, ms);
    timers.set(req, timer);
    done();
  });
  // The body has arrived once the handler may run; the time-out no longer applies. An upload
  // route reads its body as a stream inside the handler, so its time-out runs on to the answer.
  const clear = (req: object) => clearTimeout(timers.get(req));
  app.addHook('preHandler', (req, _reply, done) => {
    if (!req.routeOptions.config?.upload) clear(req);
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    clear(req);
    const socket = req.raw.socket as Socket | null;
    if (socket && working.get(socket) === reply) {
      working.delete(socket);
      answeredAt.set(socket, socket.bytesRead);
    }
    done();
  });

  // Behind a trusted proxy every connection comes from the proxy, which holds the per-client
  // limit itself; the cap counts direct clients only.
  if (config.trustProxy !== false) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = limitKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > limits.connectionsPerAddress) {
      socket.end(rawAnswer(429, MSG_TOO_MANY_CONNECTIONS), () => socket.destroy());
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
