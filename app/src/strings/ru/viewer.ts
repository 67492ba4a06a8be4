// The viewer texts.
export const viewer = {
  edit: 'Редактировать',
  savePdf: 'Сохранить PDF',
  saveDocx: 'Сохранить DOCX',
  share: 'Поделиться',
  undoEdit: 'Отменить правку',
  done: 'Готово',
  changesSaved: 'Изменения сохранены',
  changesNotSaved: 'Не удалось сохранить изменения',
} as const;
