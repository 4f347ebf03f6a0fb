import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { ok } from '../lib/envelope';
import { AuthError, BizError } from '../lib/errors';
import { eventStreams } from '../lib/sse';
import { nowSeconds } from '../lib/time';
import { requestOrigin } from '../lib/urls';
import { parseInput } from '../lib/validate';
import {
  addMessage,
  chatTokenMember,
  checkMessageText,
  issueChatToken,
  issueTicket,
  KEFU_LIMITS,
  kefuBus,
  type KefuEvent,
  markMemberRead,
  memberMessagesSince,
  messagesAfter,
  publishKefu,
  redeemTicket,
} from '../repos/kefu';
import { findMemberProfile } from '../repos/members';
import { findSessionMember } from '../repos/sessions';
import { getSettings } from '../repos/settings';

/** Where this server serves the customer-service chat page. */
export const KEFU_PAGE_PATH = '/kefu';

export const KEFU_TEXTS = {
  badTicket: '客服会话已失效，请返回后重新进入',
  noSession: '请从应用的「联系客服」进入',
  tooFast: `发送太频繁，每分钟最多${KEFU_LIMITS.perMinute}条，请稍后再试`,
} as const;

/** The page, its script and its style: files of server/kefu/, read once. */
const PAGE_DIR = path.resolve(__dirname, '../../kefu');
const FILES = {
  page: readFileSync(path.join(PAGE_DIR, 'index.html')),
  script: readFileSync(path.join(PAGE_DIR, 'chat.js')),
  style: readFileSync(path.join(PAGE_DIR, 'chat.css')),
};

/**
 * The page's own policy: its script and style from this server only, requests to this server
 * only, nothing inline, no plugins, no forms sent anywhere. The origin is named besides 'self'
 * because in the web build's sandboxed frame the page's own origin is an opaque one.
 */
function pagePolicy(origin: string): string {
  return [
    "default-src 'none'",
    `script-src 'self' ${origin}`,
    `style-src 'self' ${origin}`,
    `connect-src 'self' ${origin}`,
    `img-src 'self' ${origin} data:`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${origin}`,
  ].join('; ');
}

/**
 * The chat page runs in the web build's sandboxed frame without its own origin, so its requests
 * arrive from the origin "null": they carry a chat token in a header (never a cookie), and any
 * origin may send them.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, content-type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
} as const;

const sessionBody = z.object({ ticket: z.string({ error: KEFU_TEXTS.badTicket }).min(10).max(100) });
const afterQuery = z.object({
  after: z.preprocess(
    (v) => (v === undefined || v === '' ? 0 : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v),
    z.number({ error: '参数不正确' }).int().min(0),
  ),
});

/**
 * Customer service, the member's side:
 * - GET /kefu (any `sysnum`, `channelid`): the mobile chat page (server/kefu/), with its own CSP;
 *   /kefu/chat.js and /kefu/chat.css beside it.
 * - POST /api/kefu/ticket (member session, `Authorization` as everywhere): `{ ticket }`, one-time,
 *   for 2 minutes; the app opens the page with it in the address fragment (`#t=`), which the
 *   browser never sends to any server.
 * - POST /api/kefu/session `{ ticket }` → `{ token, expires_at }`: a chat-only token (it opens no
 *   other endpoint) that the page keeps in memory and sends as `Authorization`.
 * - GET /api/kefu/messages?after=<id>: the member's messages after that id, oldest first (100 at most).
 * - POST /api/kefu/messages `{ text }`: plain text, 1–500 characters, 10 per minute.
 * - GET /api/kefu/events: server-sent events, `message` `{ conversation_id, message }`.
 */
export async function kefuRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const streams = eventStreams(app);

  const origin = (request: FastifyRequest) => requestOrigin(request);

  app.get(KEFU_PAGE_PATH, async (request, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', pagePolicy(origin(request)))
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(FILES.page),
  );
  // Builds made before the page moved here open /sandbox/kefu: same page (the fragment survives a redirect).
  app.get('/sandbox/kefu', async (request, reply) => {
    const at = request.url.indexOf('?');
    return reply.redirect(`${KEFU_PAGE_PATH}${at >= 0 ? request.url.slice(at) : ''}`, 302);
  });
  app.get(`${KEFU_PAGE_PATH}/chat.js`, async (_request, reply) =>
    reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(FILES.script),
  );
  app.get(`${KEFU_PAGE_PATH}/chat.css`, async (_request, reply) =>
    reply
      .header('Content-Type', 'text/css; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(FILES.style),
  );

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.headers(CORS_HEADERS);
        return payload;
      });
      api.options('/*', async (_request, reply) => reply.code(204).headers(CORS_HEADERS).send());

      const chatMember = async (request: FastifyRequest): Promise<number> => {
        const id = await chatTokenMember(db, request.headers.authorization, nowSeconds());
        if (id === undefined) throw new AuthError();
        return id;
      };

      api.post('/ticket', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (request) => {
        // The same limits as every member route: a session past its age or idle limit is none.
        const s = await getSettings(db);
        const memberId = await findSessionMember(db, request.headers.authorization, {
          ttlDays: s.session_ttl_days,
          idleDays: s.session_idle_days,
        });
        if (memberId === undefined) throw new AuthError();
        const ticket = await db.tx(async (db) => await issueTicket(db, memberId, nowSeconds()));
        return ok({ ticket, expires_in: KEFU_LIMITS.ticketSeconds });
      });

      api.post('/session', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (request) => {
        const { ticket } = parseInput(sessionBody, request.body);
        const now = nowSeconds();
        const issued = await db.tx(async (db) => {
          const memberId = await redeemTicket(db, ticket, now);
          if (memberId === undefined) throw new BizError(KEFU_TEXTS.badTicket);
          const member = await findMemberProfile(db, memberId);
          if (!member) throw new BizError(KEFU_TEXTS.badTicket);
          return { ...(await issueChatToken(db, memberId, now)), nickname: member.nickname };
        });
        return ok({ token: issued.token, expires_at: issued.expiresAt, nickname: issued.nickname });
      });

      api.get('/messages', async (request) => {
        const memberId = await chatMember(request);
        const { after } = parseInput(afterQuery, request.query);
        const items = await messagesAfter(db, memberId, after, 100);
        if (items.some((m) => m.from === 'service')) await db.tx(async (db) => await markMemberRead(db, memberId));
        return ok({ items });
      });

      api.post('/messages', async (request) => {
        const memberId = await chatMember(request);
        const checked = checkMessageText((request.body as { text?: unknown } | undefined)?.text);
        if ('error' in checked) throw new BizError(checked.error);
        const now = nowSeconds();
        const message = await db.tx(async (db) => {
          if ((await memberMessagesSince(db, memberId, now - 60)) >= KEFU_LIMITS.perMinute)
            throw new BizError(KEFU_TEXTS.tooFast);
          return await addMessage(db, { memberId, sender: 'member', text: checked.text, at: now });
        });
        await publishKefu(db, { member_id: memberId, conversation_id: message.conversation_id, message });
        return ok(message);
      });

      api.get('/events', async (request, reply: FastifyReply) => {
        const memberId = await chatMember(request);
        const token = request.headers.authorization;
        // A token that lapsed or a member disabled meanwhile ends the stream. The token is looked
        // up again before every message passes (in their order); a ping gets the last look's
        // answer and starts the next look.
        let live = true;
        let lookedAt = 0;
        const look = async (): Promise<void> => {
          lookedAt = Date.now();
          try {
            live &&= (await chatTokenMember(db, token, nowSeconds())) === memberId;
          } catch (err) {
            request.log.warn({ err }, 'chat token not checked');
          }
        };
        let pinged: Promise<void> | undefined;
        const stream = streams.open(request, reply, {
          headers: CORS_HEADERS,
          isLive: () => {
            // Not again right after the look before a message.
            if (Date.now() - lookedAt >= 1000) {
              pinged ??= look().finally(() => {
                pinged = undefined;
              });
            }
            return live;
          },
        });
        const bus = await kefuBus(db);
        let sending = Promise.resolve();
        const forward = (e: KefuEvent) => {
          if (e.member_id !== memberId) return;
          sending = sending.then(async () => {
            await look();
            stream.send('message', { conversation_id: e.conversation_id, message: e.message });
          });
        };
        bus.on('message', forward);
        stream.onClose(() => bus.off('message', forward));
      });
    },
    { prefix: '/api/kefu' },
  );
}
