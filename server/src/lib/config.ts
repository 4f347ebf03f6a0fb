import { isIP } from 'node:net';
import path from 'node:path';

/**
 * The server's start-up settings, read from the environment once by main.ts. Every value is
 * checked here: a misspelt mode or origin stops the start with a message naming the variable,
 * rather than quietly running with a default the operator did not mean.
 */

export type Mode = 'development' | 'production';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export interface ServerConfig {
  host: string;
  port: number;
  dbFile: string;
  mode: Mode;
  webRoot: string;
  uploadsDir: string;
  /** Scheme, host and port stored and announced addresses start with; undefined: the listening address (development only). */
  publicOrigin: string | undefined;
  /** Proxies whose X-Forwarded-For is believed; false: the socket's address is the client's. */
  trustProxy: false | string[];
  /** Seed the demo scenario into a new database. */
  seedDemo: boolean;
  /** Milliseconds a whole request (headers and body) may take. */
  requestTimeoutMs: number;
}

/** QV_REQUEST_TIMEOUT_SECONDS: seconds a whole request may take, 1 to 3600 (60 when unset). */
export function parseRequestTimeout(value: string | undefined): number {
  if (value === undefined || value === '') return 60_000;
  const seconds = Number(value);
  if (!/^\d+$/.test(value) || seconds < 1 || seconds > 3600) {
    throw new ConfigError(
      `QV_REQUEST_TIMEOUT_SECONDS must be whole seconds from 1 to 3600, not ${JSON.stringify(value)}`,
    );
  }
  return seconds * 1000;
}

/** QV_MODE: exactly "development" or "production"; unset (or empty) is production. */
export function parseMode(value: string | undefined): Mode {
  if (value === undefined || value === '') return 'production';
  if (value === 'development' || value === 'production') return value;
  throw new ConfigError(`QV_MODE must be "development" or "production", not ${JSON.stringify(value)}`);
}

/**
 * QV_PUBLIC_ORIGIN: an http(s) origin without path, query or credentials
 * ("https://shop.example.com", "http://127.0.0.1:8080"); a trailing slash is dropped.
 */
export function parsePublicOrigin(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ConfigError(`QV_PUBLIC_ORIGIN is not an address: ${JSON.stringify(value)}`);
  }
  const bad =
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    (url.pathname !== '/' && url.pathname !== '');
  if (bad) {
    throw new ConfigError(
      `QV_PUBLIC_ORIGIN must be a scheme and host only, such as https://shop.example.com: ${JSON.stringify(value)}`,
    );
  }
  return url.origin;
}

/**
 * QV_TRUST_PROXY: unset, empty or "off" trusts no proxy; otherwise a comma-separated list of the
 * proxies' addresses or ranges ("127.0.0.1", "10.0.0.0/8", "::1").
 */
export function parseTrustProxy(value: string | undefined): false | string[] {
  if (value === undefined || value.trim() === '' || value.trim() === 'off') return false;
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new ConfigError(
        `QV_TRUST_PROXY must list proxy addresses or ranges (such as 127.0.0.1,10.0.0.0/8), not ${JSON.stringify(entry)}`,
      );
    }
  }
  return list;
}

/** QV_SEED: "demo" seeds the demo accounts into a new database; "none" seeds nothing; unset: demo in development only. */
export function parseSeed(value: string | undefined, mode: Mode): boolean {
  if (value === undefined || value === '') return mode === 'development';
  if (value === 'demo') return true;
  if (value === 'none') return false;
  throw new ConfigError(`QV_SEED must be "demo" or "none", not ${JSON.stringify(value)}`);
}

export function readServerConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const host = env.QV_HOST || '127.0.0.1';
  const portText = env.QV_PORT || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new ConfigError(`QV_PORT is not a port: ${portText}`);
  const mode = parseMode(env.QV_MODE);
  const publicOrigin = parsePublicOrigin(env.QV_PUBLIC_ORIGIN);
  if (mode === 'production' && publicOrigin === undefined) {
    throw new ConfigError(
      'QV_PUBLIC_ORIGIN is required in production mode: the address members reach this server at, such as https://shop.example.com',
    );
  }
  return {
    host,
    port,
    dbFile: env.QV_DB || 'server/data/quorvane.db',
    mode,
    webRoot: path.resolve(env.QV_WEB_ROOT || './dist'),
    uploadsDir: path.resolve(env.QV_UPLOADS || 'server/data/uploads'),
    publicOrigin,
    trustProxy: parseTrustProxy(env.QV_TRUST_PROXY),
    seedDemo: parseSeed(env.QV_SEED, mode),
    requestTimeoutMs: parseRequestTimeout(env.QV_REQUEST_TIMEOUT_SECONDS),
  };
}
