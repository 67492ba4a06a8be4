// "Поделиться" sends either file: the PDF to read and print, or the Word file to edit further.
import type { ChoiceQuestion } from '@/widgets/ChoiceDialog';

export type ShareFormat = 'pdf' | 'docx';

export const SHARE_FORMAT_QUESTION: ChoiceQuestion<ShareFormat> = {
  title: 'Поделиться документом',
  message: 'PDF удобно читать и печатать, DOCX можно править в Word.',
  choices: [
    { key: 'pdf', label: 'Файл PDF' },
    { key: 'docx', label: 'Файл DOCX' },
  ],
};
