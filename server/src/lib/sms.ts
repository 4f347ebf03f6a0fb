import type { FastifyBaseLogger } from 'fastify';

/**
 * The SMS gateway. The reference backend sends no real messages: its stand-in writes one log
 * line per message. In development mode that line carries the code ("SMS to <mobile>: <code>")
 * and the latest code of each mobile stays readable for tests and browser journeys
 * (GET /__dev__/sms); in production mode the line leaves the code out and nothing is kept.
 */
export interface SmsGateway {
  send(mobile: string, code: string): void;
  /** Latest code sent to the mobile (development mode only; undefined otherwise). */
  latest(mobile: string): string | undefined;
  /** Forgets every kept code (after a scenario reset the database no longer knows them). */
  clear(): void;
}

/** The development code as a person reads it in the terminal: a line of its own, framed. */
export function codeBanner(mobile: string, code: string): string {
  const text = `短信验证码  ${mobile}  →  ${code}  (开发模式，未发送短信)`;
  const rule = '='.repeat(60);
  return `\n${rule}\n  ${text}\n${rule}\n\n`;
}

/**
 * `print`, when given (a server logging to its terminal), also gets each development code as
 * `codeBanner`, so it stands out from the log lines around it.
 */
export function logSmsGateway(log: FastifyBaseLogger, dev: boolean, print?: (line: string) => void): SmsGateway {
  const kept = new Map<string, string>();
  return {
    send(mobile, code) {
      if (dev) {
        kept.set(mobile, code);
        log.info(`SMS to ${mobile}: ${code}`);
        print?.(codeBanner(mobile, code));
      } else {
        log.info(`SMS to ${mobile}`);
      }
    },
    latest: (mobile) => (dev ? kept.get(mobile) : undefined),
    clear: () => kept.clear(),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsGateway;
  }
}
