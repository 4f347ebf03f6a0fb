import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';

import type { Db } from '../db/open';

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
 * PostgreSQL: how long a message id skipped over by a newer one is looked for again. Ids are
 * handed out when a message is inserted, so a transaction that inserted earlier may commit after
 * one that inserted later; an id still missing after this long belonged to a rolled-back one.
 */
export const KEFU_GAP_MS = 30_000;

/** At most this many skipped ids are looked for again (a larger hole is a rolled-back batch). */
const GAPS_KEPT = 1000;

const PAGE = 200;

/**
 * The feed of new messages in one process: an emitter of "message" events (one KefuEvent per
 * stored message) for the event streams open here. Messages may be written by any server process
 * on the database, so while at least one stream listens the feed reads the messages stored after
 * the last one it passed on: every KEFU_POLL_MS, and at once when a message is written here.
 *
 * SQLite: a look costs one query only when the database changed since the last (see
 * `Sql.changeStamp`), and messages are committed in the order of their ids, so they are passed on
 * in that order. PostgreSQL: every look reads the messages above the newest id passed on (one step
 * of the primary key); a message committed after a newer one (its id lower) is passed on when it
 * appears, as long as KEFU_GAP_MS after its id was skipped over.
 *
 * The feed starts from the newest message when its first listener comes (a message committed
 * while that first read runs may be left out) and stops when its last goes.
 */
class KefuFeed extends EventEmitter {
  private lastId = 0;
  private lastStamp: string | null = null;
  /** PostgreSQL: ids below `lastId` not seen yet, with the time (ms) they were first skipped. */
  private readonly gaps = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Immediate | undefined;
  /** Counts the starts: the reads of an earlier run pass nothing on to the listeners of a later one. */
  private run = 0;
  private running = false;
  /** The reads, one after the other (the starting point first). */
  private queue: Promise<void> = Promise.resolve();
  /** A look is waiting in the queue (another one would find nothing more). */
  private lookQueued = false;

  constructor(private readonly db: Db) {
    super();
    // One listener per open stream.
    this.setMaxListeners(0);
    this.on('newListener', (event: string) => {
      if (event === 'message' && !this.running) this.start();
    });
    this.on('removeListener', (event: string) => {
      if (event === 'message' && this.listenerCount('message') === 0) this.stop();
    });
  }

  /** A message was written in this process: look now rather than at the next turn of the timer. */
  wake(): void {
    if (!this.running || this.soon !== undefined) return;
    this.soon = setImmediate(() => {
      this.soon = undefined;
      this.look();
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => {
      // A database closing under the feed: the streams end with the server.
    });
  }

  private start(): void {
    this.running = true;
    const run = ++this.run;
    this.enqueue(async () => {
      if (run !== this.run) return;
      this.gaps.clear();
      this.lastStamp = this.db.changeStamp();
      const row = await this.db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM kefu_messages');
      this.lastId = row?.id ?? 0;
    });
    this.timer = setInterval(() => this.look(), KEFU_POLL_MS);
    this.timer.unref();
  }

  private stop(): void {
    clearInterval(this.timer);
    if (this.soon !== undefined) clearImmediate(this.soon);
    this.timer = this.soon = undefined;
    this.running = false;
  }

  private look(): void {
    if (!this.running || this.lookQueued) return;
    this.lookQueued = true;
    const run = this.run;
    this.enqueue(async () => {
      this.lookQueued = false;
      if (run !== this.run || !this.running) return;
      if (this.db.sqlite !== null && !this.db.sqlite.open) return;
      const stamp = this.db.changeStamp();
      if (stamp !== null && stamp === this.lastStamp) return;
      this.lastStamp = stamp;
      await this.readNew(run, stamp === null);
    });
  }

  /** Passes on the messages stored since the last look; `watchGaps` on PostgreSQL. */
  private async readNew(run: number, watchGaps: boolean): Promise<void> {
    const now = Date.now();
    for (const [id, since] of this.gaps) if (now - since > KEFU_GAP_MS) this.gaps.delete(id);
    let cursor = this.lastId;
    for (const id of this.gaps.keys()) cursor = Math.min(cursor, id - 1);
    for (;;) {
      const rows = await this.db.all<MessageRow & { member_id: number }>(
        `SELECT k.*, c.member_id FROM kefu_messages k JOIN kefu_conversations c ON c.id = k.conversation_id
          WHERE k.id > ? ORDER BY k.id LIMIT ${PAGE}`,
        cursor,
      );
      if (run !== this.run || !this.running) return;
      for (const r of rows) {
        cursor = r.id;
        if (r.id > this.lastId) {
          if (watchGaps) {
            for (let id = Math.max(this.lastId + 1, r.id - GAPS_KEPT); id < r.id; id++) this.gaps.set(id, now);
          }
          this.lastId = r.id;
        } else if (!this.gaps.delete(r.id)) {
          continue;
        }
        this.emit('message', { member_id: r.member_id, conversation_id: r.conversation_id, message: view(r) });
      }
      if (rows.length < PAGE) break;
    }
    if (this.gaps.size > GAPS_KEPT) {
      const ids = [...this.gaps.keys()].sort((a, b) => a - b);
      for (const id of ids.slice(0, ids.length - GAPS_KEPT)) this.gaps.delete(id);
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

export async function issueTicket(db: Db, memberId: number, now: number): Promise<string> {
  const ticket = randomBytes(24).toString('base64url');
  await db.run('DELETE FROM kefu_tickets WHERE expires_at < ?', now - 3600);
  await db.run(
    'INSERT INTO kefu_tickets (ticket_hash, member_id, expires_at) VALUES (?, ?, ?)',
    hash(ticket),
    memberId,
    now + KEFU_LIMITS.ticketSeconds,
  );
  return ticket;
}

/** Uses the ticket up; the member it was issued to, or undefined (unknown, used or expired). */
export async function redeemTicket(db: Db, ticket: string, now: number): Promise<number | undefined> {
  const row = await db.get<{ id: number; member_id: number; expires_at: number; used_at: number | null }>(
    'SELECT id, member_id, expires_at, used_at FROM kefu_tickets WHERE ticket_hash = ?',
    hash(ticket),
  );
  if (!row || row.used_at !== null || row.expires_at < now) return undefined;
  const used = await db.run('UPDATE kefu_tickets SET used_at = ? WHERE id = ? AND used_at IS NULL', now, row.id);
  return used.changes === 1 ? row.member_id : undefined;
}

export async function issueChatToken(
  db: Db,
  memberId: number,
  now: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = `kf_${randomBytes(24).toString('base64url')}`;
  const expiresAt = now + KEFU_LIMITS.tokenSeconds;
  await db.run('DELETE FROM kefu_tokens WHERE expires_at < ?', now);
  await db.run(
    'INSERT INTO kefu_tokens (token_hash, member_id, expires_at) VALUES (?, ?, ?)',
    hash(token),
    memberId,
    expiresAt,
  );
  return { token, expiresAt };
}

/** The member of a live chat token whose account is not disabled. */
export async function chatTokenMember(db: Db, token: string | undefined, now: number): Promise<number | undefined> {
  if (typeof token !== 'string' || !token.startsWith('kf_') || token.length > 100) return undefined;
  const row = await db.get<{ member_id: number }>(
    `SELECT t.member_id FROM kefu_tokens t JOIN members m ON m.id = t.member_id
      WHERE t.token_hash = ? AND t.expires_at > ? AND m.disabled_at IS NULL`,
    hash(token),
    now,
  );
  return row?.member_id;
}

// ------------------------------------------------------------ conversations and messages

export async function conversationOf(db: Db, memberId: number): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM kefu_conversations WHERE member_id = ?', memberId))?.id;
}

export async function conversationMember(db: Db, conversationId: number): Promise<number | undefined> {
  return (await db.get<{ member_id: number }>('SELECT member_id FROM kefu_conversations WHERE id = ?', conversationId))
    ?.member_id;
}

/** Messages the member wrote since `since` (the rate limit's window). */
export async function memberMessagesSince(db: Db, memberId: number, since: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM kefu_messages k JOIN kefu_conversations c ON c.id = k.conversation_id
      WHERE c.member_id = ? AND k.sender = 'member' AND k.created_at >= ?`,
    memberId,
    since,
  );
  return row?.n ?? 0;
}

/** Stores a message (call inside a transaction); the member's conversation is opened on the first one. */
export async function addMessage(
  db: Db,
  m: { memberId: number; sender: 'member' | 'operator'; operatorId?: number; text: string; at: number },
): Promise<KefuMessage> {
  let conversationId = await conversationOf(db, m.memberId);
  if (conversationId === undefined) {
    const opened = await db.get<{ id: number }>(
      'INSERT INTO kefu_conversations (member_id, last_at, created_at) VALUES (?, ?, ?) RETURNING id',
      m.memberId,
      m.at,
      m.at,
    );
    if (opened === undefined) throw new Error('the new conversation got no id');
    conversationId = opened.id;
  }
  const stored = await db.get<MessageRow>(
    `INSERT INTO kefu_messages (conversation_id, sender, operator_id, text, created_at) VALUES (?, ?, ?, ?, ?)
     RETURNING id, conversation_id, sender, text, created_at`,
    conversationId,
    m.sender,
    m.operatorId ?? null,
    m.text,
    m.at,
  );
  if (stored === undefined) throw new Error('the new message got no id');
  await db.run(
    `UPDATE kefu_conversations SET last_message = ?, last_at = ?,
        unread = unread + ?, member_unread = member_unread + ? WHERE id = ?`,
    m.text.slice(0, 100),
    m.at,
    m.sender === 'member' ? 1 : 0,
    m.sender === 'operator' ? 1 : 0,
    conversationId,
  );
  return view(stored);
}

/** The member's messages after `afterId`, oldest first (at most `limit`). */
export async function messagesAfter(db: Db, memberId: number, afterId: number, limit: number): Promise<KefuMessage[]> {
  const rows = await db.all<MessageRow>(
    `SELECT k.* FROM kefu_messages k JOIN kefu_conversations c ON c.id = k.conversation_id
      WHERE c.member_id = ? AND k.id > ? ORDER BY k.id LIMIT ?`,
    memberId,
    afterId,
    limit,
  );
  return rows.map(view);
}

/** The member has seen the answers. */
export async function markMemberRead(db: Db, memberId: number): Promise<void> {
  await db.run('UPDATE kefu_conversations SET member_unread = 0 WHERE member_id = ? AND member_unread <> 0', memberId);
}

/** One page of a conversation, newest page first, oldest first within the page. */
export async function conversationPage(
  db: Db,
  conversationId: number,
  limit: number,
  offset: number,
): Promise<{ items: KefuMessage[]; total: number }> {
  const counted = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM kefu_messages WHERE conversation_id = ?',
    conversationId,
  );
  const rows = await db.all<MessageRow>(
    'SELECT * FROM kefu_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    conversationId,
    limit,
    offset,
  );
  return { items: rows.reverse().map(view), total: counted?.n ?? 0 };
}

/** The operators have read the member's messages. */
export async function markOperatorRead(db: Db, conversationId: number, at: number): Promise<void> {
  await db.run(
    "UPDATE kefu_messages SET read_at = ? WHERE conversation_id = ? AND sender = 'member' AND read_at IS NULL",
    at,
    conversationId,
  );
  await db.run('UPDATE kefu_conversations SET unread = 0 WHERE id = ? AND unread <> 0', conversationId);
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
