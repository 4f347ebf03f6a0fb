import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** Keys whose values never reach the log, wherever they appear in a logged request. */
export const SECRET_KEYS = [
  'password',
  'paypassword',
  'code',
  'authorization',
  'Authorization',
  'token',
  'qiniu_secret_key',
  'alipay_private_key',
  'wxpay_private_key',
  'wxpay_api_v3_key',
  'sandbox_alipay_private_key',
  'sandbox_wxpay_private_key',
] as const;

const REDACT_PATHS = SECRET_KEYS.flatMap((key) => [
  key,
  `body.${key}`,
  `query.${key}`,
  `params.${key}`,
  `headers.${key}`,
  `req.headers.${key}`,
  `req.body.${key}`,
  `req.query.${key}`,
  // Nested one level below the body, e.g. { form: { password } }.
  `body.*.${key}`,
]);

const SECRET_QUERY = new Set<string>(SECRET_KEYS.map((k) => k.toLowerCase()));

/** The request address with the values of secret query keys replaced. */
export function scrubUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' ')).toLowerCase();
      } catch {
        // Not valid percent-encoding: compare the raw key.
        name = key.toLowerCase();
      }
      return SECRET_QUERY.has(name) && eq >= 0 ? `${key}=[Redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

interface RequestLike {
  method: string;
  url: string;
  host?: string;
  ip?: string;
}

/** Logger options: pino with secrets redacted and request addresses scrubbed. */
export function loggerOptions(stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: process.env.QV_LOG_LEVEL ?? 'info',
    redact: { paths: REDACT_PATHS, censor: '[Redacted]' },
    serializers: {
      req(req: RequestLike) {
        return { method: req.method, url: scrubUrl(req.url), host: req.host, remoteAddress: req.ip };
      },
    },
    ...(stream ? { stream } : {}),
  };
}

/**
 * One log line per request, at `debug`: method, address (secrets scrubbed), status and time.
 * Fastify's own two lines per request ("incoming request", "request completed", at `info`) are
 * switched off, so the log at the default level carries only what a person needs to read.
 */
export function logRequestsAtDebug(app: FastifyInstance): void {
  // A plain hook, and the line is only put together when `debug` is on (the level may be changed
  // while the server runs): at the usual level a reply costs no work here.
  app.addHook('onResponse', (req, reply, done) => {
    if ((req.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('debug') !== false) {
      req.log.debug(`${req.method} ${scrubUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    }
    done();
  });
}
