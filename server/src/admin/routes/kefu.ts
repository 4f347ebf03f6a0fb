/*
 * Registers the console's customer service routes: a paged inbox, one conversation's messages,
 * posting an answer, and a live event stream. The two routes that work on a single conversation
 * first resolve the path id to its member, so an unknown id ends in a not-found error before
 * messages are read or written. An answer is stored and audited in one transaction and published
 * only after that has committed. Open streams listen on the bus and pass its messages on until
 * they close.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { eventStreams } from '../../lib/sse';
import { nowSeconds } from '../../lib/time';
import { absoluteUrl, publicOrigin } from '../../lib/urls';
import {
  addMessage,
  checkMessageText,
  conversationMember,
  conversationPage,
  kefuBus,
  type KefuEvent,
  markOperatorRead,
  publishKefu,
} from '../../repos/kefu';
import { getSettings } from '../../repos/settings';
import { invalid, notFound } from '../errors';
import { auditContext, idParams, listQuery, pageReply, parseAdmin } from '../http';
import { writeAudit } from '../repos/audit';
import { operatorSessionLive } from '../repos/operators';

/** Customer service in the console: the inbox, a conversation, answers and the live stream. */

const inboxQuery = listQuery(['last_at']);
const pageQuery = listQuery(['id']);
/**
 * Text stays unknown at this stage because checkMessageText in the answer route judges it and
 * gives back either the text to store or an error.
 */
const answerBody = z.object({ text: z.unknown() });

interface ConversationRow {
  id: number;
  member_id: number;
  mobile: string;
  nickname: string;
  head_portrait: string;
  last_message: string;
  last_at: number;
  unread: number;
}

export async function kefuAdminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const read = { config: { adminAction: 'kefu.read' } };
  const streams = eventStreams(app);

  // Returns the member id along with the conversation id, since storing and publishing an answer
  // both need the member.
  const conversationOf = async (params: unknown): Promise<{ id: number; memberId: number }> => {
    const { id } = parseAdmin(idParams, params);
    const memberId = await conversationMember(db, id);
    if (memberId === undefined) throw notFound('会话不存在');
    return { id, memberId };
  };

  app.get('/kefu/conversations', read, async (request) => {
    const q = parseAdmin(inboxQuery, request.query);
    const origin = publicOrigin(request, (await getSettings(db)).asset_base);
    // COUNT(*) without GROUP BY yields one row even on an empty table, so the non-null assertion
    // holds and n is then 0.
    const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM kefu_conversations'))!.n;
    // Unread first, then the latest.
    const rows = await db.all<ConversationRow>(
      `SELECT c.id, c.member_id, m.mobile, m.nickname, m.head_portrait, c.last_message, c.last_at, c.unread
         FROM kefu_conversations c JOIN members m ON m.id = c.member_id
        ORDER BY (c.unread > 0) DESC, c.last_at ${q.order === 'ascend' ? 'ASC' : 'DESC'}, c.id DESC
        LIMIT ? OFFSET ?`,
      q.pageSize,
      (q.page - 1) * q.pageSize,
    );
    return pageReply(
      rows.map((r) => ({
        id: r.id,
        member: {
          id: r.member_id,
          mobile: r.mobile,
          nickname: r.nickname,
          head_portrait: absoluteUrl(r.head_portrait, origin),
        },
        last_message: r.last_message,
        last_at: r.last_at,
        unread: r.unread,
      })),
      total,
      q,
    );
  });

  app.get('/kefu/conversations/:id/messages', read, async (request) => {
    const c = await conversationOf(request.params);
    const q = parseAdmin(pageQuery, request.query);
    // The offset counts from page 1: page 3 with 20 rows a page skips 40.
    const { items, total } = await conversationPage(db, c.id, q.pageSize, (q.page - 1) * q.pageSize);
    // Reading the conversation marks the member's messages read (not a change of record: no audit row).
    const at = auditContext(request).at;
    // Runs after the page was fetched, so the items in this reply show the state before the mark.
    await db.tx(async (db) => markOperatorRead(db, c.id, at));
    return pageReply(items, total, q);
  });

  app.post('/kefu/conversations/:id/messages', { config: { adminAction: 'kefu.answer' } }, async (request) => {
    const c = await conversationOf(request.params);
    const { text } = parseAdmin(answerBody, request.body);
    const checked = checkMessageText(text);
    if ('error' in checked) throw invalid({ text: checked.error });
    const ctx = auditContext(request);
    // The callback's db shadows the outer one and belongs to the transaction. Read mark, message
    // and audit row must all use it, or a failure in one would leave the others behind.
    const message = await db.tx(async (db) => {
      await markOperatorRead(db, c.id, ctx.at);
      const m = await addMessage(db, {
        memberId: c.memberId,
        sender: 'operator',
        operatorId: ctx.operatorId,
        text: checked.text,
        at: ctx.at,
      });
      await writeAudit(db, ctx, {
        action: 'kefu.answer',
        target: `kefu:${c.id}`,
        before: null,
        after: { message_id: m.id, text: m.text },
      });
      return m;
    });
    // After the commit: the streams read the message back from the table.
    await publishKefu(db, { member_id: c.memberId, conversation_id: c.id, message });
    return message;
  });

  app.get('/kefu/events', read, async (request, reply) => {
    // Captured once when the stream opens; isLive then checks this same session against the
    // current time at each call.
    const sessionId = request.adminSessionId;
    // Logout, a password change, disabling or the session's expiry end the stream too.
    const stream = streams.open(request, reply, { isLive: () => operatorSessionLive(db, sessionId, nowSeconds()) });
    const bus = kefuBus(db);
    // Forwards messages of every conversation, so the client tells them apart by conversation_id.
    // The function is kept in a variable because off must receive the same reference that on was
    // given.
    const forward = (e: KefuEvent) =>
      stream.send('message', { conversation_id: e.conversation_id, message: e.message });
    bus.on('message', forward);
    // Without this, the bus would keep a listener for each closed stream and go on sending to it.
    stream.onClose(() => bus.off('message', forward));
  });
}
