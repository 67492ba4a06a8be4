// Operator console: live list of open support conversations, their messages, replies,
// and inbox messages to an account. Every user-supplied text goes in as textContent.
(function () {
  'use strict';

  const $ = (id) => document.querySelector(`[data-testid="${id}"]`);
  const state = { conversations: new Map(), selectedId: null };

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
  const inboxForm = $('inbox-form');
  const inboxEmail = $('inbox-email');
  const inboxBody = $('inbox-body');
  const inboxSend = $('inbox-send');
  const inboxStatus = $('inbox-status');

  function fetchToken() {
    return fetch('/operator/api/session', { method: 'POST', credentials: 'same-origin' }).then((response) => {
      if (!response.ok) throw new Error('session ' + response.status);
      return response.json();
    }).then((body) => body.token);
  }

  const socket = io('/operator', {
    transports: ['websocket'],
    // Asked anew on every (re)connection, so an expired console token is replaced.
    auth: (send) => { fetchToken().then((token) => send({ token }), () => send({})); },
  });

  function setStatus(online, text) {
    statusEl.textContent = text;
    statusEl.className = 'status ' + (online ? 'online' : 'offline');
  }

  function formatTime(iso) {
    const date = new Date(iso);
    return date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  }

  function renderList() {
    const items = Array.from(state.conversations.values()).sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : -1));
    listEl.replaceChildren();
    emptyEl.hidden = items.length > 0;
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
      meta.textContent = `${conversation.id} · ${conversation.online ? 'в сети' : 'не в сети'} · ${formatTime(conversation.updatedAt)}`;
      const last = document.createElement('span');
      last.className = 'last';
      last.textContent = conversation.lastText || '';
      button.append(name, meta, last);
      button.setAttribute('aria-label', `${conversation.name}, ${conversation.id}${conversation.unread ? ', есть новые сообщения' : ''}`);
      button.addEventListener('click', () => select(conversation.id));
      li.append(button);
      listEl.append(li);
    }
  }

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
    presenceEl.textContent = conversation.online ? 'Пользователь в сети' : 'Пользователь не в сети: ответы не будут доставлены';
  }

  function appendMessage(message) {
    const li = document.createElement('li');
    li.dataset.testid = 'message';
    li.dataset.from = message.from;
    li.dataset.messageId = String(message.id);
    li.textContent = message.text;
    li.title = formatTime(message.createdAt);
    messagesEl.append(li);
    messagesEl.scrollTop = messagesEl.scrollHeight;
  }

  function select(id) {
    state.selectedId = id;
    replyStatus.textContent = '';
    const conversation = state.conversations.get(id);
    if (conversation) conversation.unread = false;
    renderList();
    renderSelected();
    messagesEl.replaceChildren();
    socket.emit('conversation:history', { conversationId: id }, (answer) => {
      if (state.selectedId !== id || !answer || !answer.ok) return;
      messagesEl.replaceChildren();
      answer.messages.forEach(appendMessage);
    });
    replyInput.focus();
  }

  function upsert(view, extra) {
    const previous = state.conversations.get(view.id) || {};
    state.conversations.set(view.id, Object.assign({}, previous, view, extra || {}));
  }

  socket.on('connect', () => setStatus(true, 'Онлайн'));
  socket.on('disconnect', () => setStatus(false, 'Нет соединения'));
  socket.on('connect_error', () => setStatus(false, 'Нет соединения'));

  socket.on('conversations', (views) => {
    state.conversations.clear();
    for (const view of views) upsert(view);
    if (state.selectedId && !state.conversations.has(state.selectedId)) state.selectedId = null;
    renderList();
    renderSelected();
  });

  socket.on('conversation:opened', (view) => {
    upsert(view, { unread: true });
    renderList();
  });

  socket.on('conversation:message', (message) => {
    const conversation = state.conversations.get(message.conversationId);
    if (!conversation) return;
    conversation.lastText = message.text;
    conversation.updatedAt = message.createdAt;
    if (message.conversationId === state.selectedId) appendMessage(message);
    else if (message.from === 'user') conversation.unread = true;
    renderList();
  });

  socket.on('conversation:presence', (presence) => {
    const conversation = state.conversations.get(presence.id);
    if (!conversation) return;
    conversation.online = presence.online;
    renderList();
    renderSelected();
  });

  socket.on('conversation:closed', (closed) => {
    state.conversations.delete(closed.id);
    if (state.selectedId === closed.id) state.selectedId = null;
    renderList();
    renderSelected();
  });

  replyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = replyInput.value.trim();
    const conversationId = state.selectedId;
    if (!text || !conversationId) return;
    replySend.disabled = true;
    socket.emit('operator:reply', { conversationId, text }, (answer) => {
      replySend.disabled = state.selectedId === null;
      if (answer && answer.ok) {
        replyInput.value = '';
        replyStatus.textContent = answer.delivered ? 'Ответ доставлен' : 'Пользователь не в сети: ответ сохранён, но не доставлен';
      } else {
        replyStatus.textContent = (answer && answer.error) || 'Не удалось отправить ответ';
      }
    });
  });

  replyInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      replyForm.requestSubmit();
    }
  });

  closeButton.addEventListener('click', () => {
    const conversationId = state.selectedId;
    if (!conversationId) return;
    socket.emit('operator:close', { conversationId }, (answer) => {
      if (!answer || !answer.ok) replyStatus.textContent = (answer && answer.error) || 'Не удалось закрыть диалог';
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
    }).then((response) => response.json().catch(() => ({})).then((body) => {
      if (response.status === 201) {
        inboxStatus.textContent = 'Сообщение отправлено';
        inboxBody.value = '';
      } else {
        inboxStatus.textContent = body.message || `Ошибка (${response.status})`;
      }
    })).catch(() => {
      inboxStatus.textContent = 'Нет связи с сервером';
    }).finally(() => {
      inboxSend.disabled = false;
    });
  });

  renderList();
  renderSelected();
})();
