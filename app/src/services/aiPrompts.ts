// What the AI is asked and with which model: the consultant's instructions, the closing words of
// a document request and the request bodies around them. The reader of the answers lives in
// aiService.ts; wording and model choices change here without touching it.

export const CHAT_MODEL = 'anthropic/claude-sonnet-5';
export const DOCUMENT_MODEL = 'anthropic/claude-opus-5';

export const CONSULTATION_SYSTEM_PROMPT = [
  'Ты — ИИ-консультант мобильного приложения «Лексорис». Даёшь краткие и точные консультации по праву России (ГК РФ, ЖК РФ, ТК РФ, КоАП, ГПК/АПК). Правила:',
  '1. Ссылайся на конкретные статьи законов только если уверен в номере. Не выдумывай статьи и не цитируй текст дословно — пересказывай суть.',
  '2. Отвечай по-русски, структурировано, короткими абзацами. Не используй markdown-заголовки — только списки и текст.',
  '3. В конце ответа, если уместно, предложи следующий шаг (например: составить претензию, жалобу или иск).',
  '4. Если вопрос вне правового поля РФ — вежливо откажись.',
  '5. Добавляй дисклеймер, что это не заменяет живого юриста, только в первом ответе диалога.',
].join('\n');

export const DOCUMENT_CLOSING =
  'Составь готовый документ. Только текст документа, без пояснений и без markdown-заголовков с решётками.';

/** Document answers in question order; a Map keeps labels that look like numbers in place. */
export type DocumentAnswers = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** The JSON body of a streamed consultation request carrying `messages` after the system prompt. */
export function chatRequestBody(messages: readonly { role: string; content: string }[]): string {
  return JSON.stringify({
    model: CHAT_MODEL,
    messages: [{ role: 'system', content: CONSULTATION_SYSTEM_PROMPT }, ...messages],
    max_tokens: 1024,
    temperature: 0.3,
    stream: true,
  });
}

/** The JSON body asking for a whole document: the template's prompt, then the user's answers. */
export function documentRequestBody(answers: DocumentAnswers, prompt: string): string {
  const entries = answers instanceof Map ? [...answers.entries()] : Object.entries(answers);
  const lines = entries.map(([label, answer]) => `${label}: ${answer}`).join('\n');
  const userText = `Данные для документа:\n${lines}\n\n${DOCUMENT_CLOSING}`;
  return JSON.stringify({
    model: DOCUMENT_MODEL,
    messages: [
      { role: 'system', content: prompt },
      { role: 'user', content: userText },
    ],
    max_tokens: 2048,
    temperature: 0.2,
  });
}

/**
 * The instruction of a request for a document's field values, taken from a consultation:
 * one JSON object whose keys are exactly the field labels.
 */
export function extractionPrompt(documentTitle: string, labels: readonly string[]): string {
  return (
    `Ты помогаешь заполнить поля документа «${documentTitle}» по переписке пользователя ` +
    'с юридическим консультантом. Ответь только одним JSON-объектом без пояснений. Ключи ' +
    `объекта — ровно эти названия полей: ${JSON.stringify(labels)}. Значение каждого ключа — ` +
    'короткий текст с фактами, которые назвал пользователь (что, когда, где, кто, суммы, ' +
    'реквизиты). Если в переписке этого нет, значение — пустая строка. Ничего не придумывай.'
  );
}

/** Closes the conversation of a field request, so that its last turn is the user's. */
export const EXTRACTION_CLOSING = 'Заполни поля документа по этой переписке.';

/** The JSON body asking for field values: the chat model, no randomness, one whole reply. */
export function extractionRequestBody(
  prompt: string,
  messages: readonly { role: string; content: string }[],
): string {
  return JSON.stringify({
    model: CHAT_MODEL,
    messages: [
      { role: 'system', content: prompt },
      ...messages,
      { role: 'user', content: EXTRACTION_CLOSING },
    ],
    max_tokens: 1024,
    temperature: 0,
  });
}
