// The texts of the live support chat.
export const liveChat = {
  title: 'Живой оператор',
  online: 'онлайн',
  offline: 'офлайн',
  operatorHere: 'оператор в сети',
  operatorAway: 'оставьте сообщение — оператор ответит',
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
