// Which of the builder's documents a consultant's answer recommends: word stems per template,
// matched on the answer's plain text. A sentence that names a document only to say it is not
// needed ("претензию писать не нужно") recommends nothing.
import { documentTemplates, type DocumentTemplate } from '@/services/documentTemplates';

interface _Rule {
  templateId: string;
  /** The stem that names the document. */
  head: RegExp;
  /** Words of which at least one must appear somewhere in the answer; none: the head alone. */
  context: readonly RegExp[];
}

const RULES: readonly _Rule[] = [
  {
    templateId: 'claim_return',
    head: /претензи/g,
    context: [/товар/, /продав/, /магазин/, /возврат/],
  },
  {
    templateId: 'business_claim',
    head: /претензи/g,
    context: [/контрагент/, /договор[а-яё]*\s+поставк/, /организаци/, /(^|[^а-яё])ооо([^а-яё]|$)/],
  },
  {
    templateId: 'uk_complaint',
    head: /жалоб/g,
    context: [/управляющ/, /(^|[^а-яё])ук([^а-яё]|$)/],
  },
  { templateId: 'power_of_attorney', head: /доверенност/g, context: [] },
  { templateId: 'vacation_request', head: /отпуск/g, context: [/заявлени/] },
  { templateId: 'rent_contract', head: /аренд/g, context: [/договор/, /квартир/] },
];

/** Words that turn a sentence's mention of a document into advice against it. */
const NEGATION =
  /(не\s+(нужн|надо|обязательн|требуется|стоит|следует|имеет\s+смысла)|нет\s+(необходимости|смысла)|бесполезн|без\s+претензи)/;

/** At most this many offers under one answer. */
export const MAX_SUGGESTIONS = 2;

function sentencesOf(text: string): string[] {
  return text.split(/(?<=[.!?…;\n])\s*/);
}

/** How strongly `text` (lower case) recommends the rule's document; 0 when it does not. */
function scoreOf(rule: _Rule, text: string, sentences: readonly string[]): number {
  let mentions = 0;
  for (const sentence of sentences) {
    const found = sentence.match(rule.head)?.length ?? 0;
    if (found > 0 && !NEGATION.test(sentence)) mentions += found;
  }
  if (mentions === 0) return 0;
  const context = rule.context.filter((word) => word.test(text)).length;
  if (rule.context.length > 0 && context === 0) return 0;
  return mentions * 2 + context;
}

/** The templates the answer recommends, the best first; empty when it recommends none. */
export function suggestedTemplates(answerText: string): DocumentTemplate[] {
  const text = answerText.toLocaleLowerCase('ru').replace(/ё/g, 'е');
  const sentences = sentencesOf(text);
  return RULES.map((rule, order) => ({ rule, order, score: scoreOf(rule, text, sentences) }))
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, MAX_SUGGESTIONS)
    .map((s) => documentTemplates.find((t) => t.id === s.rule.templateId)!);
}
