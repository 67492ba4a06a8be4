// The short date of a document card: day of the month and the month's abbreviation.
import { parseIsoMicros, type SavedDocument } from '@/services/savedDocument';

const MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

export function _fmtDate(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** The card label of a document's local creation date. */
export function documentDateLabel(document: SavedDocument): string {
  const micros = parseIsoMicros(document.createdAt) ?? 0;
  return _fmtDate(new Date(Math.floor(micros / 1000)));
}
