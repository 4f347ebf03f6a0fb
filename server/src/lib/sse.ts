import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A server-sent event stream on the raw response (text/event-stream): `send` writes one event,
 * a comment line every `pingSeconds` keeps proxies from closing a quiet stream, and `onClose`
 * runs once when the client goes away or the server closes.
 */
export interface EventStream {
  /** Writes the event once the caller was found still allowed to listen (events keep their order). */
  send(event: string, data: unknown): void;
  /** Whether the stream is still open and its caller may still listen (ends it otherwise). */
  alive(): Promise<boolean>;
  onClose(fn: () => void): void;
}

export interface StreamOptions {
  headers?: Record<string, string>;
  /**
   * Whether the caller may still listen (the session not ended, expired or disabled); asked
   * before every event and every ping: the stream ends as soon as it answers false.
   */
  isLive?: () => boolean | Promise<boolean>;
  pingSeconds?: number;
  retryMs?: number;
}

/**
 * The event streams of one plugin: `open` starts one on a request; every stream still open is
 * ended when the app closes, so closing never waits for a client.
 */
export function eventStreams(app: FastifyInstance): {
  open(request: FastifyRequest, reply: FastifyReply, opts?: StreamOptions): EventStream;
} {
  const streams = new Set<() => void>();
  // Before the server stops listening: it would otherwise wait for these connections.
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });
  return { open: (request, reply, opts) => openEventStream(streams, request, reply, opts) };
}

function openEventStream(
  streams: Set<() => void>,
  request: FastifyRequest,
  reply: FastifyReply,
  opts: StreamOptions = {},
): EventStream {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
    'X-Content-Type-Options': 'nosniff',
    ...opts.headers,
  });
  raw.write(`retry: ${opts.retryMs ?? 3000}\n\n`);
  const closers: (() => void)[] = [];
  let closed = false;
  const end = () => {
    if (closed) return;
    closed = true;
    clearInterval(ping);
    streams.delete(end);
    for (const fn of closers) fn();
    raw.end();
  };
  const live = async (): Promise<boolean> => {
    if (closed) return false;
    let allowed = true;
    try {
      allowed = opts.isLive === undefined || (await opts.isLive());
    } catch {
      // Not known now (the database did not answer): the stream stays, the next look decides.
    }
    if (!allowed) end();
    return !closed;
  };
  // Pings and events go out one after the other, each after its own look.
  let queue = Promise.resolve();
  const write = (text: string) => {
    queue = queue.then(async () => {
      if (await live()) raw.write(text);
    });
  };
  const ping = setInterval(
    () => {
      write(': ping\n\n');
    },
    (opts.pingSeconds ?? 20) * 1000,
  );
  ping.unref();
  streams.add(end);
  request.raw.on('close', end);
  raw.on('close', end);
  return {
    alive: live,
    send(event, data) {
      // JSON has no raw line breaks, so one data line carries the whole event.
      write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    onClose(fn) {
      if (closed) fn();
      else closers.push(fn);
    },
  };
}
