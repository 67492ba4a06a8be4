// The viewer texts.
export const viewer = {
  edit: 'Редактировать',
  savePdf: 'Сохранить PDF',
  saveDocx: 'Сохранить DOCX',
  share: 'Поделиться',
  delete: 'Удалить',
  undoEdit: 'Отменить правку',
  done: 'Готово',
  changesSaved: 'Изменения сохранены',
  changesNotSaved: 'Не удалось сохранить изменения. Попробуйте ещё раз.',
  /** Opens the consultation the document was made from. */
  fromConsultation: (date: string) => `Из консультации от ${date}`,
} as const;
