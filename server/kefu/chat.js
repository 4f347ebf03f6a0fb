/*
 * The customer-service chat page. The app opens it with a one-time ticket in the address
 * fragment (#t=…), which never reaches a server log; the page trades it for a chat-only token
 * that it keeps in memory and sends as the Authorization header. New messages arrive over a
 * server-sent event stream read with fetch (so the token stays out of every address); when the
 * stream cannot be had the page asks for new messages every few seconds instead.
 * Every text is put on the page with textContent: nothing a message holds is read as HTML.
 */
(function () {
  'use strict';

  let API = new URL('/api/kefu', location.href).href;
  let POLL_MS = 4000;
  let RETRY_STREAM_MS = 15000;
  let MAX_LENGTH = 500;

  let token = '';
  let lastId = 0;
  let seen = {};
  let polling = 0;
  let streaming = false;

  let list, form, input, send, linkState, notice;

  function $(id) {
    return document.getElementById(id);
  }

  function showNotice(text) {
    notice.textContent = text;
    notice.hidden = !text;
  }

  function setLink(text, live) {
    linkState.textContent = text;
    linkState.className = live ? 'link live' : 'link';
  }

  function timeText(seconds) {
    let d = new Date(seconds * 1000);
    let pad = function (n) {
      return (n < 10 ? '0' : '') + n;
    };
    return pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
  }

  function atBottom() {
    return list.scrollHeight - list.scrollTop - list.clientHeight < 40;
  }

  function render(m) {
    if (!m || typeof m.id !== 'number' || seen[m.id]) return;
    seen[m.id] = true;
    if (m.id > lastId) lastId = m.id;
    let follow = atBottom() || m.from === 'member';
    let row = document.createElement('div');
    row.className = 'row ' + (m.from === 'member' ? 'member' : 'service');
    let bubble = document.createElement('div');
    bubble.className = 'bubble';
    let who = document.createElement('span');
    who.className = 'who';
    who.textContent = (m.from === 'member' ? '我' : '客服') + ' ' + timeText(m.created_at);
    let text = document.createElement('span');
    text.textContent = String(m.text);
    bubble.appendChild(who);
    bubble.appendChild(text);
    row.appendChild(bubble);
    // Keep the list in id order even when a stream event and a reply cross.
    let after = null;
    let rows = list.querySelectorAll('.row');
    for (let i = 0; i < rows.length; i++) {
      if (Number(rows[i].getAttribute('data-id')) > m.id) {
        after = rows[i];
        break;
      }
    }
    row.setAttribute('data-id', String(m.id));
    list.insertBefore(row, after);
    if (follow) list.scrollTop = list.scrollHeight;
  }

  function call(method, path, body) {
    let init = { method: method, headers: { Authorization: token }, cache: 'no-store' };
    if (body !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch(API + path, init)
      .then(function (res) {
        if (!res.ok) throw new Error('网络异常，请稍后再试');
        return res.json();
      })
      .then(function (reply) {
        if (reply && reply.code === 1) return reply.data;
        if (reply && reply.code === 401) {
          stop();
          throw new Error('客服会话已过期，请返回后重新进入');
        }
        throw new Error((reply && reply.message) || '请求失败');
      });
  }

  function loadNew() {
    return call('GET', '/messages?after=' + lastId).then(function (data) {
      (data.items || []).forEach(render);
    });
  }

  function startPolling() {
    if (polling || !token) return;
    polling = setInterval(function () {
      loadNew().catch(function () {});
    }, POLL_MS);
  }

  function stopPolling() {
    if (polling) clearInterval(polling);
    polling = 0;
  }

  function stop() {
    token = '';
    stopPolling();
    input.disabled = true;
    send.disabled = true;
    setLink('已断开', false);
  }

  /** One event stream; on its end the page polls and tries the stream again later. */
  function openStream() {
    if (!token || streaming) return;
    if (!window.ReadableStream || !window.TextDecoder) {
      startPolling();
      return;
    }
    streaming = true;
    fetch(API + '/events', { headers: { Authorization: token, Accept: 'text/event-stream' }, cache: 'no-store' })
      .then(function (res) {
        let type = res.headers.get('Content-Type') || '';
        if (!res.ok || type.indexOf('text/event-stream') !== 0 || !res.body) throw new Error('no stream');
        stopPolling();
        setLink('在线', true);
        // Messages written while the stream was being opened.
        loadNew().catch(function () {});
        let reader = res.body.getReader();
        let decoder = new TextDecoder();
        let buffer = '';
        function pump() {
          return reader.read().then(function (chunk) {
            if (chunk.done) throw new Error('stream ended');
            buffer += decoder.decode(chunk.value, { stream: true });
            let end;
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              handleEvent(buffer.slice(0, end));
              buffer = buffer.slice(end + 2);
            }
            return pump();
          });
        }
        return pump();
      })
      .catch(function () {
        streaming = false;
        if (!token) return;
        setLink('连接中…', false);
        startPolling();
        setTimeout(openStream, RETRY_STREAM_MS);
      });
  }

  function handleEvent(block) {
    let event = 'message';
    let data = '';
    block.split('\n').forEach(function (line) {
      if (line.indexOf('event:') === 0) event = line.slice(6).trim();
      else if (line.indexOf('data:') === 0) data += line.slice(5).trim();
    });
    if (event !== 'message' || !data) return;
    try {
      render(JSON.parse(data).message);
    } catch {
      /* a broken event is skipped; polling and the next load catch up */
    }
  }

  function submit(e) {
    e.preventDefault();
    let text = input.value.trim();
    if (!text || !token) return;
    if (text.length > MAX_LENGTH) {
      showNotice('消息不能超过' + MAX_LENGTH + '个字');
      return;
    }
    send.disabled = true;
    call('POST', '/messages', { text: text })
      .then(function (m) {
        input.value = '';
        showNotice('');
        render(m);
      })
      .catch(function (err) {
        showNotice(err.message);
      })
      .then(function () {
        send.disabled = !token;
        input.focus();
      });
  }

  function ticketOfAddress() {
    let match = /(?:^#|&)t=([A-Za-z0-9_-]{10,100})/.exec(location.hash);
    if (!match) return '';
    // The ticket is good for one exchange: drop it from the address at once.
    try {
      history.replaceState(null, '', location.pathname + location.search);
    } catch {
      /* a sandboxed frame may refuse; the ticket is used up below anyway */
    }
    return match[1];
  }

  function start() {
    list = $('list');
    form = $('form');
    input = $('text');
    send = $('send');
    linkState = $('link');
    notice = $('notice');
    form.addEventListener('submit', submit);
    input.addEventListener('keydown', function (e) {
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) submit(e);
    });
    let ticket = ticketOfAddress();
    if (!ticket) {
      setLink('未连接', false);
      showNotice('请从应用的「联系客服」进入');
      return;
    }
    fetch(API + '/session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ticket: ticket }),
      cache: 'no-store',
    })
      .then(function (res) {
        return res.json();
      })
      .then(function (reply) {
        if (!reply || reply.code !== 1 || !reply.data || !reply.data.token) {
          throw new Error((reply && reply.message) || '客服会话已失效，请返回后重新进入');
        }
        token = reply.data.token;
        input.disabled = false;
        send.disabled = false;
        return loadNew().then(openStream);
      })
      .catch(function (err) {
        setLink('未连接', false);
        showNotice(err.message || '网络异常，请稍后再试');
      });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
