// The texts of the live support chat.
export const liveChat = {
  /** The service's one name: the entry to it, this page and the profile's inbox say the same. */
  title: 'Юрист-партнёр',
  /** The header's one line: the connection and the operator's presence together. */
  status: {
    connecting: 'подключаемся…',
    offline: 'нет связи',
    operatorHere: 'оператор в сети',
    operatorAway: 'оператор ответит позже',
  },
  /** A reply that arrives while the chat page is not shown. */
  replied: 'Оператор ответил',
  open: 'Открыть',
  unreadLabel: (count: number) => `Новых ответов оператора: ${count}`,
  /** The Android channel of the replies' notifications. */
  channelName: 'Поддержка',
  connectingLabel: 'Подключение к оператору',
  connecting: 'Подключаемся к оператору…',
  hint: 'Сообщение оператору…',
  fieldLabel: 'Сообщение оператору',
  send: 'Отправить',
  /** How a reply is read out when it arrives: who wrote, then the text. */
  replyAnnouncement: 'Оператор: ',
  failed: 'Не отправлено',
  failedRetry: 'Не отправлено · Повторить',
  retryLabel: 'Повторить отправку',
  counter: (length: number, max: number) => `${length} / ${max}`,
} as const;
