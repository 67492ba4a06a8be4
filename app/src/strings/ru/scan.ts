// The texts of the scan page.
export const scan = {
  title: 'Сканировать документ',
  openingCamera: 'Открытие камеры',
  recognising: 'Распознавание текста',
  cameraUnavailable: 'Камера недоступна',
  cameraNotOpened: 'Не удалось открыть камеру. Проверьте разрешение в настройках.',
  cameraDeniedPhone: 'Нет доступа к камере. Разрешите его в настройках телефона.',
  cameraDeniedBrowser: 'Нет доступа к камере. Разрешите его в настройках браузера.',
  cameraBusy: 'Камера занята другим приложением.',
  captureFailed: 'Не удалось сделать снимок. Попробуйте ещё раз.',
  noConnection: 'Нет связи с сервером. Попробуйте ещё раз.',
  notRecognised: 'Текст не распознан. Попробуйте переснять при лучшем освещении.',
  /** The service's status is not shown: it tells the user nothing they can act on. */
  recognitionFailed:
    'Не удалось распознать текст. Переснимите документ или попробуйте через минуту.',
  shutter: 'Сделать снимок',
  /** The album the photos go to. */
  galleryAlbum: 'Лексорис',
  noGalleryAccess: 'Нет доступа к галерее. Разрешите его в настройках.',
  photoNotSaved: 'Не удалось сохранить фото. Попробуйте ещё раз.',
  photoSavedToGallery: 'Фото сохранено в галерею',
  photoDownloaded: 'Фото скачано',
  sheetLabel: 'Снимок распознан',
  toConsultation: 'Текст → в консультацию',
  toConsultationLabel: 'Текст в консультацию',
  recognisedTextLabel: 'Распознанный текст',
  savePhoto: 'Сохранить фото',
  savingPhoto: 'Сохранение фото',
  retake: 'Снять заново',
  noText: 'Текст не распознан',
  offer: (count: string) => `Текст распознан: ${count}`,
  insert: 'Вставить',
} as const;
