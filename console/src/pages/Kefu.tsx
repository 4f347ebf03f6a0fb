/*
 * Staff pick a conversation in the list, and the chat pane merges two sources for it: messages
 * fetched over HTTP and messages pushed by the stream and buffered in page state. KefuPage owns
 * the feed, the inbox, the selection and that buffer, and passes the buffer and a poll counter
 * down to ConversationView. A pushed message enters the buffer and reloads the inbox; a poll
 * reloads the inbox and raises the counter, which makes the open conversation fetch again. An
 * answer goes the other way: the view posts it, reloads its own messages and calls onSent so that
 * the inbox follows.
 */
import { UserOutlined } from '@ant-design/icons';
import { Alert, App, Avatar, Badge, Button, Empty, Input, Spin, Tag, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';

import { API_BASE, get, type Page, post } from '../api';
import { useSession } from '../auth';
import { LoadError } from '../components/common';
import { Fields } from '../components/fields';
import { RouteLink } from '../components/RouteLink';
import { useRemote } from '../components/useRemote';
import { time } from '../format';

// Customer service: the inbox (unread first), one conversation with the member's profile beside
// it, and answers. New messages arrive through the server's event stream; when the stream cannot
// be held the page asks again every few seconds instead.

interface ConversationItem {
  id: number;
  member: { id: number; mobile: string; nickname: string; head_portrait: string };
  last_message: string;
  last_at: number;
  unread: number;
}

/**
 * The stream and the HTTP list deliver the same shape, so the two can be merged by id.
 * conversation_id lets one shared buffer serve whichever conversation is open.
 */
export interface KefuMessage {
  id: number;
  conversation_id: number;
  from: 'member' | 'service';
  text: string;
  created_at: number;
}

interface MemberPage {
  profile: Record<string, unknown> & { id: number; mobile: string; nickname: string; head_portrait?: string };
  figures: Record<string, unknown>;
}

export const POLL_MS = 5000;
/**
 * Enforced by the input box as the operator types, before send trims the text.
 */
const TEXT_MAX = 500;

/** The live feed: an EventSource while it holds, polling (every POLL_MS) once it gave up. */
function useKefuFeed(onMessage: (m: { conversation_id: number; message: KefuMessage }) => void, onPoll: () => void) {
  const [mode, setMode] = useState<'live' | 'connecting' | 'polling'>('connecting');
  // The effect that opens the stream runs once and would keep the callbacks of the first render.
  // Reading them through this ref gives it the latest ones without reopening the connection.
  const handlers = useRef({ onMessage, onPoll });
  useEffect(() => {
    handlers.current = { onMessage, onPoll };
  });
  useEffect(() => {
    let poll: ReturnType<typeof setInterval> | undefined;
    let source: EventSource | undefined;
    // Closing the source first ends the browser's own retries, so stream and timer do not run side
    // by side. The ??= keeps an existing timer: a second interval would overwrite the handle and
    // the cleanup could no longer clear the first. Nothing here goes back to the stream, so
    // polling lasts until the page is mounted again.
    const startPolling = () => {
      source?.close();
      setMode('polling');
      poll ??= setInterval(() => handlers.current.onPoll(), POLL_MS);
    };
    if (typeof EventSource === 'undefined') startPolling();
    else {
      // Counts errors since the last successful open. Two errors followed by an open start again
      // at 0, so it takes three without an open between them to reach the limit.
      let failures = 0;
      source = new EventSource(`${API_BASE}/kefu/events`);
      source.onopen = () => {
        failures = 0;
        setMode('live');
      };
      source.addEventListener('message', (e) => {
        try {
          handlers.current.onMessage(JSON.parse((e as MessageEvent<string>).data));
        } catch {
          // A malformed event is dropped; the next load shows the truth.
        }
      });
      source.onerror = () => {
        failures++;
        // The browser retries by itself; after three failures in a row, or when it gave up, poll.
        if (failures >= 3 || source?.readyState === EventSource.CLOSED) startPolling();
        else setMode('connecting');
      };
    }
    // Releases both, because the effect may have begun with the stream and changed to the timer
    // later. Closing a source that is already closed does nothing.
    return () => {
      source?.close();
      if (poll) clearInterval(poll);
    };
  }, []);
  return mode;
}

function Profile({ memberId }: { memberId: number }) {
  const remote = useRemote(() => get<MemberPage>(`/members/${memberId}`), [memberId]);
  // The error is tested before the missing data: a first load that fails may leave no data either,
  // and the spinner would then hide the message and its retry button.
  if (remote.error) return <LoadError error={remote.error} onRetry={remote.reload} />;
  if (!remote.data) return <Spin />;
  const p = remote.data.profile;
  return (
    <div data-testid="kefu-profile">
      <div className="qv-center-row">
        <Avatar size={48} src={p.head_portrait || undefined} icon={<UserOutlined />} />
        <div>
          <Typography.Text strong>{p.nickname || '未设置昵称'}</Typography.Text>
          <div>
            <RouteLink to={`/members/${p.id}`}>{p.mobile}</RouteLink>
          </div>
        </div>
      </div>
      <Fields
        column={1}
        record={{
          level: p.level,
          is_agent: p.is_agent,
          promo_code: p.promo_code,
          integral_cents: remote.data.figures.integral_cents,
          money_cents: remote.data.figures.money_cents,
          paid_orders: remote.data.figures.paid_orders,
          created_at: p.created_at,
          last_time: p.last_time,
          disabled: p.disabled,
        }}
      />
    </div>
  );
}

/**
 * The parent gives this component the conversation id as its key, so page count, draft and send
 * error start afresh on a switch. Without the key a half-written answer to one member would stay
 * in the box for the next.
 */
function ConversationView({
  conversation,
  incoming,
  tick,
  onSent,
}: {
  conversation: ConversationItem;
  incoming: KefuMessage[];
  tick: number;
  onSent: () => void;
}) {
  const session = useSession();
  const { message } = App.useApp();
  const [pages, setPages] = useState(1);
  // Older messages come from a growing window, not from further pages: the page stays 1 and the
  // size goes from 50 to 100, where 50 × 3 = 150 is cut to 100. The tick is a dependency so that a
  // poll fetches again; pushed messages arrive through incoming instead.
  const remote = useRemote(
    () =>
      get<Page<KefuMessage>>(`/kefu/conversations/${conversation.id}/messages`, {
        page: 1,
        pageSize: Math.min(100, 50 * pages),
      }),
    [conversation.id, pages, tick],
  );
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [sendError, setSendError] = useState<string | undefined>();
  const bottom = useRef<HTMLDivElement>(null);
  const known = remote.data?.items ?? [];
  const ids = new Set(known.map((m) => m.id));
  // A pushed message turns up in both sources once a later fetch includes it, so buffered copies
  // with a known id are left out. With 7 and 8 fetched and 8 and 9 buffered, the list is 7, 8, 9.
  // The sort works on the new array and leaves both sources untouched.
  const list = [...known, ...incoming.filter((m) => m.conversation_id === conversation.id && !ids.has(m.id))].sort(
    (a, b) => a.id - b.id,
  );
  const answer = session.can('kefu.answer');

  // Tied to the number of messages, so a poll that brings nothing new does not pull the reader
  // away from where they had scrolled.
  useEffect(() => {
    bottom.current?.scrollIntoView({ block: 'end' });
  }, [list.length]);

  // Blank text returns before any request. The draft is cleared only once the post has succeeded,
  // so a failed answer stays in the box for another try. The new message is not appended locally;
  // the reload fetches it with its server id, which the merge above relies on.
  const send = async () => {
    const t = text.trim();
    if (!t) return;
    setSending(true);
    setSendError(undefined);
    try {
      await post<KefuMessage>(`/kefu/conversations/${conversation.id}/messages`, { text: t });
      setText('');
      remote.reload();
      onSent();
    } catch (err) {
      // The message for the text field comes first, then the general one, then the thrown value as
      // a string, so a value without either property still gives the alert something to show.
      const e = err as { fields?: Record<string, string>; message?: string };
      setSendError(e.fields?.text ?? e.message ?? String(err));
      void message.error('发送失败');
    } finally {
      setSending(false);
    }
  };

  return (
    <>
      <div className="qv-kefu-chat">
        <div className="qv-kefu-head">
          <Typography.Text strong>{conversation.member.nickname || conversation.member.mobile}</Typography.Text>
          <Typography.Text type="secondary"> {conversation.member.mobile}</Typography.Text>
        </div>
        <div className="qv-kefu-msgs" data-testid="kefu-messages">
          <LoadError error={remote.error} onRetry={remote.reload} />
          {remote.data && remote.data.total > known.length && (
            <div className="qv-center-row qv-justify">
              <Button size="small" type="link" onClick={() => setPages((n) => n + 1)}>
                加载更早的消息
              </Button>
            </div>
          )}
          {list.map((m) => (
            <div key={m.id} className={`qv-kefu-msg ${m.from === 'service' ? 'mine' : ''}`} data-testid="kefu-message">
              <div>
                {/* Plain text only: React writes it as text, never as HTML. */}
                <div className="qv-kefu-bubble">{m.text}</div>
                <div className="qv-kefu-time">
                  {m.from === 'service' ? '客服' : '会员'} · {time(m.created_at)}
                </div>
              </div>
            </div>
          ))}
          {remote.data && list.length === 0 && <Empty description="还没有消息" />}
          <div ref={bottom} />
        </div>
        {answer ? (
          <div className="qv-kefu-input">
            {sendError && <Alert type="error" showIcon message={sendError} style={{ marginBottom: 8 }} />}
            <Input.TextArea
              value={text}
              onChange={(e) => setText(e.target.value)}
              maxLength={TEXT_MAX}
              showCount
              rows={3}
              placeholder="输入回复，Enter 发送，Shift+Enter 换行"
              aria-label="回复内容"
              onPressEnter={(e) => {
                // While an input method is composing, Enter picks a candidate, as when typing
                // Chinese, and must not send the unfinished text. With Shift the handler returns
                // before preventDefault, so the line break goes in as usual.
                if (e.shiftKey || e.nativeEvent.isComposing) return;
                e.preventDefault();
                void send();
              }}
            />
            <div className="qv-kefu-send">
              <Button type="primary" loading={sending} disabled={!text.trim()} onClick={() => void send()}>
                发送
              </Button>
            </div>
          </div>
        ) : (
          <Alert type="info" showIcon message="当前角色只能查看会话" />
        )}
      </div>
      <div className="qv-kefu-side">
        <Typography.Title level={5}>会员资料</Typography.Title>
        <Profile memberId={conversation.member.id} />
      </div>
    </>
  );
}

export function KefuPage() {
  // The page does not sort the conversations, so their order is the one the server returns.
  const inbox = useRemote(() => get<Page<ConversationItem>>('/kefu/conversations', { page: 1, pageSize: 100 }), []);
  const [selected, setSelected] = useState<number | undefined>();
  // Holds pushed messages of all conversations, not just the open one. A message that came in
  // while another chat was open is therefore still at hand after the switch.
  const [incoming, setIncoming] = useState<KefuMessage[]>([]);
  // Its value has no meaning of its own; the change is what triggers the fetch in
  // ConversationView.
  const [pollTick, setPollTick] = useState(0);
  const reloadInbox = inbox.reload;
  const onMessage = useCallback(
    (e: { conversation_id: number; message: KefuMessage }) => {
      // A message already held returns the same array, so React sees no change of state. Otherwise
      // the newest 200 are kept before the new one is added: with 201 held, the oldest drops out
      // and the length is 201 again, which is the upper bound.
      setIncoming((list) => (list.some((m) => m.id === e.message.id) ? list : [...list.slice(-200), e.message]));
      reloadInbox();
    },
    [reloadInbox],
  );
  const onPoll = useCallback(() => {
    reloadInbox();
    setPollTick((n) => n + 1);
  }, [reloadInbox]);
  const mode = useKefuFeed(onMessage, onPoll);
  const items = inbox.data?.items ?? [];
  // Looked up on each render, so the open chat uses the item from the latest inbox. If a reload no
  // longer contains the selected id, this is undefined and the placeholder takes the place of the
  // chat.
  const current = items.find((c) => c.id === selected);

  return (
    <div data-testid="kefu-page">
      <div className="qv-page-head">
        <Typography.Title level={4} style={{ margin: 0 }}>
          客服消息
        </Typography.Title>
        <Tag color={mode === 'live' ? 'green' : mode === 'polling' ? 'orange' : 'default'} data-testid="kefu-mode">
          {mode === 'live' ? '实时接收中' : mode === 'polling' ? `每 ${POLL_MS / 1000} 秒刷新` : '正在连接…'}
        </Tag>
      </div>
      <LoadError error={inbox.error} onRetry={inbox.reload} />
      <div className="qv-kefu">
        <div className="qv-kefu-list" data-testid="kefu-inbox">
          {inbox.loading && !inbox.data && <Spin />}
          {inbox.data && items.length === 0 && <Empty description="暂无会话" />}
          {items.map((c) => (
            <div
              key={c.id}
              role="button"
              tabIndex={0}
              className={`qv-kefu-item ${c.id === selected ? 'active' : ''}`}
              data-testid="kefu-conversation"
              onClick={() => setSelected(c.id)}
              onKeyDown={(e) => e.key === 'Enter' && setSelected(c.id)}
            >
              <div className="qv-center-row">
                <Badge count={c.id === selected ? 0 : c.unread} size="small">
                  <Avatar src={c.member.head_portrait || undefined} icon={<UserOutlined />} />
                </Badge>
                <div className="qv-grow">
                  <div className="qv-spread">
                    <Typography.Text strong ellipsis>
                      {c.member.nickname || c.member.mobile}
                    </Typography.Text>
                    <Typography.Text type="secondary" className="qv-small">
                      {time(c.last_at).slice(5, 16)}
                    </Typography.Text>
                  </div>
                  <Typography.Text type="secondary" ellipsis className="qv-small">
                    {c.last_message}
                  </Typography.Text>
                </div>
              </div>
            </div>
          ))}
        </div>
        {current ? (
          <ConversationView
            key={current.id}
            conversation={current}
            incoming={incoming}
            tick={pollTick}
            onSent={reloadInbox}
          />
        ) : (
          <div className="qv-kefu-chat qv-center">
            <Empty description="选择左侧的会话查看消息" />
          </div>
        )}
      </div>
    </div>
  );
}
