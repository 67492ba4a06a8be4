// Operator console: live list of open support conversations, their messages, replies,
// and inbox messages to an account. Every user-supplied text goes in as textContent.
// The list and the history come in pages, so a flood of conversations or one very long
// conversation costs the page only what is on it.
(function () {
  'use strict';

  // Conversations kept in the list beyond the loaded pages; older ones drop off the end.
  const LIST_MAX = 200;

  // Elements are found by data-testid, so these attributes are part of the page's contract: a
  // renamed one yields null here, and the first addEventListener on it throws at startup.
  const $ = (id) => document.querySelector(`[data-testid="${id}"]`);
  // Single source for both panels: handlers change it, then redraw. A null nextCursor means there
  // are no further pages; a null oldestMessageId means no history has been loaded for the
  // selection yet.
  const state = {
    conversations: new Map(),
    selectedId: null,
    nextCursor: null,
    oldestMessageId: null,
  };

  const statusEl = $('connection-status');
  const listEl = $('conversation-list');
  const emptyEl = $('conversations-empty');
  const titleEl = $('conversation-title');
  const presenceEl = $('conversation-presence');
  const messagesEl = $('messages');
  const replyForm = $('reply-form');
  const replyInput = $('reply-input');
  const replySend = $('reply-send');
  const closeButton = $('conversation-close');
  const replyStatus = $('reply-status');
  const moreButton = $('conversations-more');
  const historyMore = $('history-more');
  const inboxForm = $('inbox-form');
  const inboxEmail = $('inbox-email');
  const inboxBody = $('inbox-body');
  const inboxSend = $('inbox-send');
  const inboxStatus = $('inbox-status');

  function fetchToken() {
    return fetch('/operator/api/session', { method: 'POST', credentials: 'same-origin' })
      .then((response) => {
        // fetch resolves for HTTP errors too, so a refused session has to be turned into a
        // rejection for the auth callback to see it.
        if (!response.ok) throw new Error('session ' + response.status);
        return response.json();
      })
      .then((body) => body.token);
  }

  const socket = io('/operator', {
    transports: ['websocket'],
    // Asked anew on every (re)connection, so an expired console token is replaced.
    auth: (send) => {
      // send is called on failure as well, with no token: the socket waits for this callback
      // before it asks to join the namespace, so without the call the attempt would hang.
      fetchToken().then(
        (token) => send({ token }),
        () => send({}),
      );
    },
  });

  function setStatus(online, text) {
    statusEl.textContent = text;
    statusEl.className = 'status ' + (online ? 'online' : 'offline');
  }

  function formatTime(iso) {
    const date = new Date(iso);
    return date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  }

  // Newest first; equal times fall back to the larger id, so "b" precedes "a". Times are compared
  // as text, which gives the right order only while all are ISO strings of one format and zone.
  // The paging cursor is built from the same two fields.
  function sorted() {
    return Array.from(state.conversations.values()).sort((a, b) =>
      a.updatedAt === b.updatedAt ? (a.id < b.id ? 1 : -1) : a.updatedAt < b.updatedAt ? 1 : -1,
    );
  }

  /** Keeps the list bounded: what drops off the end is reached again through "Показать ещё". */
  function trimList() {
    const items = sorted();
    if (items.length <= LIST_MAX) return;
    for (const conversation of items.slice(LIST_MAX)) {
      // The open conversation survives trimming even past the limit, because renderSelected looks
      // it up in the map and would otherwise empty the panel under the operator.
      if (conversation.id !== state.selectedId) state.conversations.delete(conversation.id);
    }
    const last = sorted().at(-1);
    if (last) state.nextCursor = { id: last.id, updatedAt: last.updatedAt };
  }

  // Bursts of events redraw the list once per frame.
  let listQueued = false;
  function queueList() {
    if (listQueued) return;
    listQueued = true;
    requestAnimationFrame(() => {
      // Cleared before drawing, so an exception in renderList can't leave the flag set and block
      // every later redraw.
      listQueued = false;
      renderList();
    });
  }

  // Rebuilds the whole list from state, so a change to a conversation needs only a state update
  // followed by this call or queueList.
  function renderList() {
    const items = sorted();
    listEl.replaceChildren();
    emptyEl.hidden = items.length > 0;
    moreButton.hidden = state.nextCursor === null;
    for (const conversation of items) {
      const li = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.testid = 'conversation';
      button.dataset.conversationId = conversation.id;
      button.dataset.online = String(conversation.online);
      button.dataset.unread = String(Boolean(conversation.unread));
      button.setAttribute('aria-current', String(conversation.id === state.selectedId));
      const name = document.createElement('span');
      name.className = 'name';
      name.textContent = conversation.name;
      const meta = document.createElement('span');
      meta.className = 'meta';
      const presence = conversation.online ? 'в сети' : 'не в сети';
      meta.textContent = `${conversation.id} · ${presence} · ${formatTime(conversation.updatedAt)}`;
      const last = document.createElement('span');
      last.className = 'last';
      last.textContent = conversation.lastText || '';
      button.append(name, meta, last);
      button.setAttribute(
        'aria-label',
        `${conversation.name}, ${conversation.id}` +
          (conversation.unread ? ', есть новые сообщения' : ''),
      );
      button.addEventListener('click', () => select(conversation.id));
      li.append(button);
      listEl.append(li);
    }
  }

  // Refreshes the header and the reply controls. Messages are touched only when nothing is
  // selected, so a presence change can call this without losing the loaded history. An id missing
  // from the map counts as no selection.
  function renderSelected() {
    const conversation = state.selectedId ? state.conversations.get(state.selectedId) : null;
    const enabled = Boolean(conversation);
    replyInput.disabled = !enabled;
    replySend.disabled = !enabled;
    closeButton.disabled = !enabled;
    if (!conversation) {
      titleEl.textContent = 'Выберите диалог';
      presenceEl.textContent = '';
      messagesEl.replaceChildren();
      return;
    }
    titleEl.textContent = `${conversation.name} · ${conversation.id}`;
    presenceEl.textContent = conversation.online
      ? 'Пользователь в сети'
      : 'Пользователь не в сети: ответы будут доставлены, когда он подключится';
  }

  // Builds a detached item. Its data-message-id is the key by which appendMessage spots duplicates
  // and markDelivered finds the item, and the "pending" class is what markDelivered removes.
  function messageItem(message) {
    const li = document.createElement('li');
    li.dataset.testid = 'message';
    li.dataset.from = message.from;
    li.dataset.messageId = String(message.id);
    li.dataset.pending = String(Boolean(message.pending));
    const text = document.createElement('span');
    text.className = 'text';
    text.textContent = message.text;
    li.append(text);
    if (message.pending) {
      const mark = document.createElement('span');
      mark.className = 'pending';
      mark.dataset.testid = 'message-pending';
      mark.textContent = 'будет доставлено';
      li.append(mark);
    }
    li.title = formatTime(message.createdAt);
    return li;
  }

  function appendMessage(message) {
    // A message can come both in a history page and as a live event; the id check keeps it from
    // showing twice.
    if (messagesEl.querySelector(`[data-message-id="${message.id}"]`)) return;
    messagesEl.append(messageItem(message));
    messagesEl.scrollTop = messagesEl.scrollHeight;
  }

  // Runs from the delivery event and from the reply's answer, in either order. A second call finds
  // no mark, and a message that is not on the page is ignored.
  function markDelivered(id) {
    const li = messagesEl.querySelector(`[data-message-id="${id}"]`);
    if (!li) return;
    li.dataset.pending = 'false';
    const mark = li.querySelector('.pending');
    if (mark) mark.remove();
  }

  // Without beforeId the newest page replaces the panel and scrolls to the bottom; with it, older
  // messages go on top.
  function loadHistory(id, beforeId) {
    socket.emit('conversation:history', { conversationId: id, beforeId }, (answer) => {
      // The operator may have switched conversations while the request was under way; a late
      // answer must not land in another one's panel.
      if (state.selectedId !== id || !answer || !answer.ok) return;
      const items = answer.messages.map(messageItem);
      if (beforeId === undefined) {
        messagesEl.replaceChildren(...items);
        messagesEl.scrollTop = messagesEl.scrollHeight;
      } else {
        // Prepending pushes the content down, so the scroll position moves by the added height:
        // 1000 before and 1600 after adds 600, and the messages being read stay in view.
        const height = messagesEl.scrollHeight;
        messagesEl.prepend(...items);
        messagesEl.scrollTop += messagesEl.scrollHeight - height;
      }
      // Pages run oldest to newest, so the first item is the starting point for the next older
      // page. An empty page leaves the previous point in place.
      if (answer.messages.length > 0) state.oldestMessageId = answer.messages[0].id;
      historyMore.hidden = !answer.hasMore;
    });
  }

  // The old message id and the history button are reset before loading, so a click can't ask for
  // this conversation's history with another one's id. The panel is emptied at once for the same
  // reason: old messages must not stand under the new title.
  function select(id) {
    state.selectedId = id;
    state.oldestMessageId = null;
    historyMore.hidden = true;
    replyStatus.textContent = '';
    const conversation = state.conversations.get(id);
    if (conversation) conversation.unread = false;
    renderList();
    renderSelected();
    messagesEl.replaceChildren();
    loadHistory(id);
    replyInput.focus();
  }

  historyMore.addEventListener('click', () => {
    if (state.selectedId && state.oldestMessageId !== null)
      loadHistory(state.selectedId, state.oldestMessageId);
  });

  moreButton.addEventListener('click', () => {
    if (!state.nextCursor) return;
    // Disabled until the answer comes, so a double click doesn't request the same page twice. A
    // refused request leaves the cursor alone, and the next click retries it.
    moreButton.disabled = true;
    socket.emit('conversations:more', { after: state.nextCursor }, (answer) => {
      moreButton.disabled = false;
      if (!answer || !answer.ok) return;
      // Entries already in the map are kept as they are, since live events may have made them
      // newer than this page.
      for (const view of answer.conversations) if (!state.conversations.has(view.id)) upsert(view);
      state.nextCursor = answer.nextCursor;
      renderList();
    });
  });

  // Later sources win and fields absent from the view survive: {unread: true, online: false}
  // merged with {online: true} stays unread and goes online. The stored object is a new one, so
  // references taken before the call no longer point at the map's entry.
  function upsert(view, extra) {
    const previous = state.conversations.get(view.id) || {};
    state.conversations.set(view.id, Object.assign({}, previous, view, extra || {}));
  }

  socket.on('connect', () => setStatus(true, 'Онлайн'));
  socket.on('disconnect', () => setStatus(false, 'Нет соединения'));
  socket.on('connect_error', () => setStatus(false, 'Нет соединения'));

  socket.on('conversations', (page) => {
    // Taken before the map is cleared, as it can't be looked up afterwards. Clearing drops
    // conversations that left the list while the console was offline.
    const selected = state.selectedId ? state.conversations.get(state.selectedId) : null;
    state.conversations.clear();
    for (const view of page.conversations) upsert(view);
    state.nextCursor = page.nextCursor;
    // A selected conversation further down than the first page stays selected after a reconnect.
    if (selected && !state.conversations.has(selected.id))
      state.conversations.set(selected.id, selected);
    renderList();
    renderSelected();
    // Loaded again to pick up messages that arrived during a disconnection.
    if (state.selectedId) loadHistory(state.selectedId);
  });

  socket.on('conversation:opened', (view) => {
    upsert(view, { unread: true });
    trimList();
    queueList();
  });

  socket.on('conversation:message', (message) => {
    // The same conversation stays one entry: a conversation outside the loaded pages comes to the
    // top.
    if (message.conversation) upsert(message.conversation);
    // Looked up after upsert, which replaces the stored object; changes to an earlier reference
    // would be lost.
    const conversation = state.conversations.get(message.conversationId);
    if (!conversation) return;
    conversation.lastText = message.text;
    conversation.updatedAt = message.createdAt;
    // Only a user's message in a conversation that isn't open marks it unread; an operator's reply
    // there just moves it to the top.
    if (message.conversationId === state.selectedId) appendMessage(message);
    else if (message.from === 'user') conversation.unread = true;
    trimList();
    queueList();
  });

  socket.on('conversation:delivered', (delivered) => {
    if (delivered.conversationId === state.selectedId) markDelivered(delivered.id);
  });

  socket.on('conversation:presence', (presence) => {
    const conversation = state.conversations.get(presence.id);
    if (!conversation) return;
    conversation.online = presence.online;
    queueList();
    if (presence.id === state.selectedId) renderSelected();
  });

  socket.on('conversation:closed', (closed) => {
    state.conversations.delete(closed.id);
    // Must come before renderSelected, which then clears the messages and disables the reply form.
    if (state.selectedId === closed.id) state.selectedId = null;
    renderList();
    renderSelected();
  });

  replyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = replyInput.value.trim();
    // Captured at submit, so the request names the conversation the reply was written for.
    const conversationId = state.selectedId;
    if (!text || !conversationId) return;
    replySend.disabled = true;
    socket.emit('operator:reply', { conversationId, text }, (answer) => {
      // The conversation may have been closed while the answer was awaited; then the button stays
      // disabled.
      replySend.disabled = state.selectedId === null;
      if (answer && answer.ok) {
        // The text is cleared only on success, so a refused reply can be sent again. The message
        // itself isn't added here; it reaches the panel through conversation:message.
        replyInput.value = '';
        replyStatus.textContent = answer.delivered
          ? 'Ответ доставлен'
          : 'Пользователь не в сети: ответ будет доставлен, когда он подключится';
        if (answer.delivered) markDelivered(answer.id);
      } else {
        replyStatus.textContent = (answer && answer.error) || 'Не удалось отправить ответ';
      }
    });
  });

  replyInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      // requestSubmit fires the submit event, so the handler above runs; submit() would skip it
      // and navigate the page. Shift+Enter still inserts a line break.
      replyForm.requestSubmit();
    }
  });

  closeButton.addEventListener('click', () => {
    const conversationId = state.selectedId;
    if (!conversationId) return;
    // Success needs no action here: the conversation:closed event removes the entry and resets the
    // panel.
    socket.emit('operator:close', { conversationId }, (answer) => {
      if (!answer || !answer.ok)
        replyStatus.textContent = (answer && answer.error) || 'Не удалось закрыть диалог';
    });
  });

  inboxForm.addEventListener('submit', (event) => {
    event.preventDefault();
    inboxSend.disabled = true;
    inboxStatus.textContent = 'Отправка…';
    fetch('/operator/api/messages', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: inboxEmail.value.trim(), body: inboxBody.value }),
    })
      .then((response) =>
        response
          .json()
          .catch(() => ({}))
          .then((body) => {
            // A body that isn't JSON has become {} by now, so a 502 with an HTML page shows
            // "Ошибка (502)". The address stays filled in after success; only the text is cleared.
            if (response.status === 201) {
              inboxStatus.textContent = 'Сообщение отправлено';
              inboxBody.value = '';
            } else {
              inboxStatus.textContent = body.message || `Ошибка (${response.status})`;
            }
          }),
      )
      .catch(() => {
        // Reached when the request itself fails; HTTP error statuses are handled above.
        inboxStatus.textContent = 'Нет связи с сервером';
      })
      .finally(() => {
        inboxSend.disabled = false;
      });
  });

  // First draw before any data arrives: the empty-list notice shows and the reply controls start
  // disabled.
  renderList();
  renderSelected();
})();
