// The short date of a document card: day of the month and the month's abbreviation.
import { parseIsoMicros, type SavedDocument } from '@/services/savedDocument';
import { ru } from '@/strings/ru';

export function _fmtDate(date: Date): string {
  return `${date.getDate()} ${ru.common.months[date.getMonth()]}`;
}

function localDate(iso: string): Date {
  return new Date(Math.floor((parseIsoMicros(iso) ?? 0) / 1000));
}

/** The card label: the local creation date, or "изменён" and the date of the last edit. */
export function documentDateLabel(document: SavedDocument): string {
  if (document.updatedAt !== undefined)
    return ru.common.edited(_fmtDate(localDate(document.updatedAt)));
  return _fmtDate(localDate(document.createdAt));
}

/** The local date the document was made: "5 янв". */
export function documentCreatedDate(document: SavedDocument): string {
  return _fmtDate(localDate(document.createdAt));
}
