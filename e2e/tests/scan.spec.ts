// Scanning journeys with Chromium's fake camera: a picture from the centre button, its text
// recognised through the server's OCR relay, then sent into the consultation, kept, or retaken.
import type { Page } from '@playwright/test';
import { expect, expectShell, test } from '../fixtures';

async function openScanPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Сканировать документ', exact: true }).click();
  await expect(page.getByText('Скан документа', { exact: true }).last()).toBeVisible();
  // The fake device is streaming once the preview has frames.
  await expect
    .poll(() => page.getByTestId('camera-preview').evaluate((video: HTMLVideoElement) => video.videoWidth))
    .toBeGreaterThan(0);
}

async function takePicture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Сделать снимок', exact: true }).click();
}

test('a photographed page goes into the consultation composer', async ({ page, signedInUser, ocr }) => {
  void signedInUser;
  // One line: the composer is a one-line field, which in the browser is an <input>.
  const text = 'ДОГОВОР ПОДРЯДА г. Казань. 1. Подрядчик обязуется выполнить работы.';
  await ocr.script(text);
  const before = (await ocr.requests()).length;

  await openScanPage(page);
  await takePicture(page);

  await expect(page.getByText(`${text.length} символов`, { exact: true })).toBeVisible();
  await expect(page.getByText('Сохранить фото', { exact: true })).toBeVisible();
  await expect(page.getByText('Снять заново', { exact: true })).toBeVisible();

  // The relay passed on one JPEG, in Base64, with the request the app built.
  const requests = (await ocr.requests()).slice(before);
  expect(requests).toHaveLength(1);
  const body = requests[0].body as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['mimeType', 'model', 'languageCodes', 'content']);
  expect(body).toMatchObject({ mimeType: 'image/jpeg', model: 'page', languageCodes: ['ru', 'en'] });
  expect(String(body.content).startsWith('/9j/')).toBe(true);

  await page.getByText('Текст → в консультацию', { exact: true }).click();

  await expect(page.getByTestId('camera-preview')).toHaveCount(0);
  await expect(page.getByPlaceholder('Опишите вашу ситуацию…')).toHaveValue(text);
});

test('a failed recognition returns to the camera; a retake replaces the text; the photo can be kept', async ({
  page,
  signedInUser,
  ocr,
}) => {
  void signedInUser;
  await ocr.script([{ status: 500 }, { text: 'Первый' }, { text: 'Второй снимок' }]);

  await openScanPage(page);
  await takePicture(page);
  await expect(page.getByText('Ошибка распознавания (500)', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Сделать снимок', exact: true })).toBeVisible();

  await takePicture(page);
  await expect(page.getByText('6 символов', { exact: true })).toBeVisible();
  await page.getByText('Снять заново', { exact: true }).click();

  await takePicture(page);
  await expect(page.getByText('13 символов', { exact: true })).toBeVisible();
  await page.getByText('Сохранить фото', { exact: true }).click();

  const saved = page.getByText(/^Фото сохранено: \/cache\/scan_\d+_\d+\.jpg$/);
  await expect(saved).toBeVisible();
  await expect(page.getByTestId('camera-preview')).toHaveCount(0);
  // The path names the stored JPEG itself.
  const path = (await saved.textContent())!.replace('Фото сохранено: ', '');
  const firstBytes = await page.evaluate(
    (key) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('lexoris-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get(key);
          get.onsuccess = () => resolve(Array.from((get.result.bytes as Uint8Array).slice(0, 3)));
          get.onerror = () => reject(get.error);
        };
      }),
    path,
  );
  expect(firstBytes).toEqual([0xff, 0xd8, 0xff]);
});

// The browser's own answers for a camera that cannot be had, in place of the fake device.
const cameraRefusals = [
  {
    name: 'a refused camera permission',
    script: `navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
    message: 'Нет доступа к камере. Разрешите его в настройках браузера.',
  },
  {
    name: 'a browser without a camera',
    script: 'navigator.mediaDevices.enumerateDevices = async () => [];',
    message: 'Не удалось открыть камеру. Проверьте разрешение в настройках.',
  },
];

for (const { name, script, message } of cameraRefusals) {
  test(`${name} shows why the camera did not open`, async ({ page, signedInUser }) => {
    void signedInUser;
    await page.addInitScript(script);
    await page.reload();
    await expectShell(page);

    await page.getByRole('button', { name: 'Сканировать документ', exact: true }).click();

    await expect(page.getByText(message, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Сделать снимок', exact: true })).toHaveCount(0);
  });
}
