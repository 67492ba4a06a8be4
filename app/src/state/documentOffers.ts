// The documents a finished answer offers to compose, read from its plain text.
import { suggestedTemplates } from '@/services/documentSuggestions';
import { markdownPlainText } from '@/services/markdownPlainText';

export interface DocumentOffer {
  templateId: string;
  title: string;
}

const NONE: readonly DocumentOffer[] = [];

/** At most two, the best first; none for an answer that recommends no document. */
export function documentOffersFor(answer: string): readonly DocumentOffer[] {
  const offers = suggestedTemplates(markdownPlainText(answer)).map((template) => ({
    templateId: template.id,
    title: template.title,
  }));
  return offers.length === 0 ? NONE : offers;
}
