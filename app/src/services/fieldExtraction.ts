// Carrying the facts of a consultation into a document's fields: the instruction that asks
// the model for the fields' values as one JSON object, and the lenient reading of its reply
// (a bare object, one in a ```json fence, or one with words around it).
import type { DocumentTemplate } from '@/services/documentTemplates';

/** The system instruction of the request for a template's field values. */
export function extractionPrompt(template: DocumentTemplate): string {
  const labels = JSON.stringify(template.fields.map((field) => field.label));
  return (
    `Ты помогаешь заполнить поля документа «${template.title}» по переписке пользователя ` +
    'с юридическим консультантом. Ответь только одним JSON-объектом без пояснений. Ключи ' +
    `объекта — ровно эти названия полей: ${labels}. Значение каждого ключа — короткий текст ` +
    'с фактами, которые назвал пользователь (что, когда, где, кто, суммы, реквизиты). Если ' +
    'в переписке этого нет, значение — пустая строка. Ничего не придумывай.'
  );
}

/**
 * The values the reply gives for the template's fields, by label: texts only, trimmed and cut
 * to `maxChars`; blank values, unknown keys and values of other types are left out. An
 * unreadable reply gives nothing.
 */
export function readExtractedFields(
  reply: string,
  template: DocumentTemplate,
  maxChars: number,
): Record<string, string> {
  const object = objectIn(reply);
  const values: Record<string, string> = {};
  if (object === null) return values;
  for (const { label } of template.fields) {
    const value = object[label];
    if (typeof value !== 'string') continue;
    const text = value.trim().slice(0, maxChars).trim();
    if (text !== '') values[label] = text;
  }
  return values;
}

/** The first JSON object the text holds, however it is wrapped; null when none parses. */
function objectIn(reply: string): Record<string, unknown> | null {
  const candidates = [reply.trim()];
  const fence = /```(?:json)?\s*([\s\S]*?)```/i.exec(reply);
  if (fence) candidates.push(fence[1].trim());
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start !== -1 && end > start) candidates.push(reply.slice(start, end + 1));
  for (const candidate of candidates) {
    try {
      const parsed: unknown = JSON.parse(candidate);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return parsed as Record<string, unknown>;
      }
    } catch {
      // The next way of reading it.
    }
  }
  return null;
}
