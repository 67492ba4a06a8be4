// Carrying the facts of a consultation into a document's fields: the lenient reading of the
// model's reply (a bare object, one in a ```json fence, or one with words around it). The
// instruction that asks for it is in aiPrompts.ts.
import type { DocumentTemplate } from '@/services/documentTemplates';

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
