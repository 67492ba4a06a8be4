// "Поделиться" sends either file: the PDF to read and print, or the Word file to edit further.
import { ru } from '@/strings/ru';
import type { ChoiceQuestion } from '@/widgets/ChoiceDialog';

export type ShareFormat = 'pdf' | 'docx';

const t = ru.common.documentFiles.shareQuestion;

export const SHARE_FORMAT_QUESTION: ChoiceQuestion<ShareFormat> = {
  title: t.title,
  message: t.message,
  choices: [
    { key: 'pdf', label: t.pdf },
    { key: 'docx', label: t.docx },
  ],
};
