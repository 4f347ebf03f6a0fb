import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';

import { changeStamp, type Db, stmt } from '../db/open';

/**
 * Customer service: one conversation per member, every message stored as plain text (never
 * rendered as HTML anywhere), short-lived one-time tickets that the app puts into the chat page's
 * address and the chat-only tokens they are exchanged for. Tickets and tokens are kept by hash.
 */

export const KEFU_LIMITS = {
  /** Characters of one message. */
  maxLength: 500,
  /** Messages one member may write per minute. */
  perMinute: 10,
  /** Seconds a ticket may wait to be exchanged. */
  ticketSeconds: 120,
  /** Seconds a chat token stays valid. */
  tokenSeconds: 12 * 3600,
} as const;

export interface KefuMessage {
  id: number;
  conversation_id: number;
  /** "member" or "service" (an operator). */
  from: 'member' | 'service';
  text: string;
  created_at: number;
}

interface MessageRow {
  id: number;
  conversation_id: number;
  sender: 'member' | 'operator';
  text: string;
  created_at: number;
}

function view(r: MessageRow): KefuMessage {
  return {
    id: r.id,
    conversation_id: r.conversation_id,
    from: r.sender === 'member' ? 'member' : 'service',
    text: r.text,
    created_at: r.created_at,
  };
}

function hash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** New messages of every conversation, for the event streams of this process. */
export interface KefuEvent {
  member_id: number;
  conversation_id: number;
  message: KefuMessage;
}

/** Milliseconds between two looks for new messages while streams are open. */
export const KEFU_POLL_MS = 500;

/**
 * The feed of new messages in one process: an emitter of "message" events (one KefuEvent per
 * stored message, in the order of their ids) for the event streams open here. Messages may be
 * written by any server process on the database, so while at least one stream listens the feed
 * reads the messages stored after the last one it passed on: every KEFU_POLL_MS, and at once
 * when a message is written here. A look costs one query only when the database changed since
 * the last (see `changeStamp`). The feed starts from the newest message when its first listener
 * comes and stops when its last goes.
 *
 * On PostgreSQL the looks can be woken by LISTEN/NOTIFY instead of the timer (a NOTIFY in the
 * transaction that stores a message, a LISTEN on one connection per process): `look` stays the
 * reader, only what calls it changes.
 */
class KefuFeed extends EventEmitter {
  private lastId = 0;
  private lastStamp = '';
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Immediate | undefined;

  constructor(private readonly db: Db) {
    super();
    // One listener per open stream.
    this.setMaxListeners(0);
    this.on('newListener', (event: string) => {
      if (event === 'message' && this.timer === undefined) this.start();
    });
    this.on('removeListener', (event: string) => {
      if (event === 'message' && this.listenerCount('message') === 0) this.stop();
    });
  }

  /** A message was written in this process: look now rather than at the next turn of the timer. */
  wake(): void {
    if (this.timer === undefined || this.soon !== undefined) return;
    this.soon = setImmediate(() => {
      this.soon = undefined;
      this.look();
    });
  }

  private start(): void {
    this.lastId = (stmt(this.db, 'SELECT COALESCE(MAX(id), 0) AS id FROM kefu_messages').get() as { id: number }).id;
    this.lastStamp = changeStamp(this.db);
    this.timer = setInterval(() => this.look(), KEFU_POLL_MS);
    this.timer.unref();
  }

  private stop(): void {
    clearInterval(this.timer);
    if (this.soon !== undefined) clearImmediate(this.soon);
    this.timer = this.soon = undefined;
  }

  private look(): void {
    if (this.timer === undefined || !this.db.open) return;
    try {
      const stamp = changeStamp(this.db);
      if (stamp === this.lastStamp) return;
      this.lastStamp = stamp;
      for (;;) {
        const rows = stmt(
          this.db,
          `SELECT k.*, c.member_id FROM kefu_messages k JOIN kefu_conversations c ON c.id = k.conversation_id
            WHERE k.id > ? ORDER BY k.id LIMIT 200`,
        ).all(this.lastId) as (MessageRow & { member_id: number })[];
        for (const r of rows) {
          this.lastId = r.id;
          this.emit('message', { member_id: r.member_id, conversation_id: r.conversation_id, message: view(r) });
        }
        if (rows.length < 200 || this.timer === undefined) break;
      }
    } catch {
      // A database closing under the feed: the streams end with the server.
    }
  }
}

const feeds = new WeakMap<Db, KefuFeed>();

export function kefuBus(db: Db): EventEmitter {
  let feed = feeds.get(db);
  if (!feed) {
    feed = new KefuFeed(db);
    feeds.set(db, feed);
  }
  return feed;
}

/**
 * A message was stored (after its transaction committed): the streams of this process get it at
 * once, those of other processes at their feed's next look. The event itself is read back from
 * the table, so every process passes on the same messages in the same order.
 */
export function publishKefu(db: Db, _e: KefuEvent): void {
  (kefuBus(db) as KefuFeed).wake();
}

// ------------------------------------------------------------ tickets and tokens

export function issueTicket(db: Db, memberId: number, now: number): string {
  const ticket = randomBytes(24).toString('base64url');
  stmt(db, 'DELETE FROM kefu_tickets WHERE expires_at < ?').run(now - 3600);
  stmt(db, 'INSERT INTO kefu_tickets (ticket_hash, member_id, expires_at) VALUES (?, ?, ?)').run(
    hash(ticket),
    memberId,
    now + KEFU_LIMITS.ticketSeconds,
  );
  return ticket;
}

/** Uses the ticket up; the member it was issued to, or undefined (unknown, used or expired). */
export function redeemTicket(db: Db, ticket: string, now: number): number | undefined {
  const row = stmt(db, 'SELECT id, member_id, expires_at, used_at FROM kefu_tickets WHERE ticket_hash = ?').get(
    hash(ticket),
  ) as { id: number; member_id: number; expires_at: number; used_at: number | null } | undefined;
  if (!row || row.used_at !== null || row.expires_at < now) return undefined;
  const used = stmt(db, 'UPDATE kefu_tickets SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
  return used.changes === 1 ? row.member_id : undefined;
}

export function issueChatToken(db: Db, memberId: number, now: number): { token: string; expiresAt: number } {
  const token = `kf_${randomBytes(24).toString('base64url')}`;
  const expiresAt = now + KEFU_LIMITS.tokenSeconds;
  stmt(db, 'DELETE FROM kefu_tokens WHERE expires_at < ?').run(now);
  stmt(db, 'INSERT INTO kefu_tokens (token_hash, member_id, expires_at) VALUES (?, ?, ?)').run(
    hash(token),
    memberId,
    expiresAt,
  );
  return { token, expiresAt };
}

/** The member of a live chat token whose account is not disabled. */
export function chatTokenMember(db: Db, token: string | undefined, now: number): number | undefined {
  if (typeof token !== 'string' || !token.startsWith('kf_') || token.length > 100) return undefined;
  const row = stmt(
    db,
    `SELECT t.member_id FROM kefu_tokens t JOIN members m ON m.id = t.member_id
      WHERE t.token_hash = ? AND t.expires_at > ? AND m.disabled_at IS NULL`,
  ).get(hash(token), now) as { member_id: number } | undefined;
  return row?.member_id;
}

// ------------------------------------------------------------ conversations and messages

export function conversationOf(db: Db, memberId: number): number | undefined {
  return (stmt(db, 'SELECT id FROM kefu_conversations WHERE member_id = ?').get(memberId) as { id: number } | undefined)
    ?.id;
}

export function conversationMember(db: Db, conversationId: number): number | undefined {
  return (
    stmt(db, 'SELECT member_id FROM kefu_conversations WHERE id = ?').get(conversationId) as
      { member_id: number } | undefined
  )?.member_id;
}

/** Messages the member wrote since `since` (the rate limit's window). */
export function memberMessagesSince(db: Db, memberId: number, since: number): number {
  return (
    stmt(
      db,
      `SELECT COUNT(*) AS n FROM kefu_messages k JOIN kefu_conversations c ON c.id = k.conversation_id
        WHERE c.member_id = ? AND k.sender = 'member' AND k.created_at >= ?`,
    ).get(memberId, since) as { n: number }
  ).n;
}

/** Stores a message (call inside a transaction); the member's conversation is opened on the first one. */
export function addMessage(
  db: Db,
  m: { memberId: number; sender: 'member' | 'operator'; operatorId?: number; text: string; at: number },
): KefuMessage {
  let conversationId = conversationOf(db, m.memberId);
  if (conversationId === undefined) {
    conversationId = Number(
      stmt(db, 'INSERT INTO kefu_conversations (member_id, last_at, created_at) VALUES (?, ?, ?)').run(
        m.memberId,
        m.at,
        m.at,
      ).lastInsertRowid,
    );
  }
  const id = Number(
    stmt(
      db,
      'INSERT INTO kefu_messages (conversation_id, sender, operator_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(conversationId, m.sender, m.operatorId ?? null, m.text, m.at).lastInsertRowid,
  );
  stmt(
    db,
    `UPDATE kefu_conversations SET last_message = ?, last_at = ?,
        unread = unread + ?, member_unread = member_unread + ? WHERE id = ?`,
  ).run(m.text.slice(0, 100), m.at, m.sender === 'member' ? 1 : 0, m.sender === 'operator' ? 1 : 0, conversationId);
  return view(stmt(db, 'SELECT * FROM kefu_messages WHERE id = ?').get(id) as MessageRow);
}

/** The member's messages after `afterId`, oldest first (at most `limit`). */
export function messagesAfter(db: Db, memberId: number, afterId: number, limit: number): KefuMessage[] {
  const rows = stmt(
    db,
    `SELECT k.* FROM kefu_messages k JOIN kefu_conversations c ON c.id = k.conversation_id
      WHERE c.member_id = ? AND k.id > ? ORDER BY k.id LIMIT ?`,
  ).all(memberId, afterId, limit) as MessageRow[];
  return rows.map(view);
}

/** The member has seen the answers. */
export function markMemberRead(db: Db, memberId: number): void {
  stmt(db, 'UPDATE kefu_conversations SET member_unread = 0 WHERE member_id = ? AND member_unread <> 0').run(memberId);
}

/** One page of a conversation, newest page first, oldest first within the page. */
export function conversationPage(
  db: Db,
  conversationId: number,
  limit: number,
  offset: number,
): { items: KefuMessage[]; total: number } {
  const total = (
    stmt(db, 'SELECT COUNT(*) AS n FROM kefu_messages WHERE conversation_id = ?').get(conversationId) as { n: number }
  ).n;
  const rows = stmt(db, 'SELECT * FROM kefu_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(
    conversationId,
    limit,
    offset,
  ) as MessageRow[];
  return { items: rows.reverse().map(view), total };
}

/** The operators have read the member's messages. */
export function markOperatorRead(db: Db, conversationId: number, at: number): void {
  stmt(
    db,
    "UPDATE kefu_messages SET read_at = ? WHERE conversation_id = ? AND sender = 'member' AND read_at IS NULL",
  ).run(at, conversationId);
  stmt(db, 'UPDATE kefu_conversations SET unread = 0 WHERE id = ? AND unread <> 0').run(conversationId);
}

/**
 * A message text as sent: trimmed, 1–500 characters, no control characters but line breaks.
 * Undefined when it does not fit, with the reason.
 */
export function checkMessageText(input: unknown): { text: string } | { error: string } {
  if (typeof input !== 'string') return { error: '请输入消息内容' };
  const text = input.replace(/\r\n?/g, '\n').trim();
  if (text === '') return { error: '请输入消息内容' };
  if ([...text].length > KEFU_LIMITS.maxLength) return { error: `消息不能超过${KEFU_LIMITS.maxLength}个字` };
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(text)) return { error: '消息含有不支持的字符' };
  return { text };
}
