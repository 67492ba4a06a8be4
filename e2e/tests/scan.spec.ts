// Scanning journeys with Chromium's fake camera: a picture from the centre button, its text
// recognised through the server's OCR relay, then sent into the consultation, kept, or retaken.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { enlargeText, expectAccessible } from '../a11y';
import { expect, expectShell, fileStore, test } from '../fixtures';

async function openScanPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Сканировать документ', exact: true }).click();
  await expect(page.getByText('Сканировать документ', { exact: true }).last()).toBeVisible();
  // The fake device is streaming once the preview has frames.
  await expect
    .poll(() =>
      page.getByTestId('camera-preview').evaluate((video: HTMLVideoElement) => video.videoWidth),
    )
    .toBeGreaterThan(0);
}

async function takePicture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Сделать снимок', exact: true }).click();
}

test('a photographed page goes into the consultation composer', async ({
  page,
  signedInUser,
  ocr,
}) => {
  void signedInUser;
  // One line: the composer is a one-line field, which in the browser is an <input>.
  const text = 'ДОГОВОР ПОДРЯДА г. Казань. 1. Подрядчик обязуется выполнить работы.';
  await ocr.script(text);
  const before = (await ocr.requests()).length;

  await openScanPage(page);
  await takePicture(page);

  await expect(page.getByText('67 символов', { exact: true })).toBeVisible();
  await expect(page.getByText('Сохранить фото', { exact: true })).toBeVisible();
  await expect(page.getByText('Снять заново', { exact: true })).toBeVisible();

  // The relay passed on one JPEG, in Base64, with the request the app built.
  const requests = (await ocr.requests()).slice(before);
  expect(requests).toHaveLength(1);
  const body = requests[0].body as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['mimeType', 'model', 'languageCodes', 'content']);
  expect(body).toMatchObject({
    mimeType: 'image/jpeg',
    model: 'page',
    languageCodes: ['ru', 'en'],
  });
  expect(String(body.content).startsWith('/9j/')).toBe(true);

  await page.getByText('Текст → в консультацию', { exact: true }).click();

  await expect(page.getByTestId('camera-preview')).toHaveCount(0);
  await expect(page.getByPlaceholder('Опишите вашу ситуацию…')).toHaveValue(text);
});

/** "Лексорис-YYYY-MM-DD-hh-mm-ss.jpg" on Moscow's clock for each second from `from` to `to`. */
function namesOnMoscowClock(from: number, to: number): string[] {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Moscow',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const names: string[] = [];
  for (let second = Math.floor(from / 1000); second <= Math.floor(to / 1000); second++) {
    const part = Object.fromEntries(
      format.formatToParts(new Date(second * 1000)).map((p) => [p.type, p.value]),
    );
    const day = `${part.year}-${part.month}-${part.day}`;
    names.push(`Лексорис-${day}-${part.hour}-${part.minute}-${part.second}.jpg`);
  }
  return names;
}

test('a failed recognition returns to the camera; a retake replaces the text; the photo can be kept', async ({
  page,
  signedInUser,
  ocr,
}) => {
  void signedInUser;
  await ocr.script([{ status: 500 }, { text: 'Первый' }, { text: 'Второй снимок' }]);

  await openScanPage(page);
  await takePicture(page);
  await expect(
    page.getByText(
      'Не удалось распознать текст. Переснимите документ или попробуйте через минуту.',
      { exact: true },
    ),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Сделать снимок', exact: true })).toBeVisible();

  await takePicture(page);
  await expect(page.getByText('6 символов', { exact: true })).toBeVisible();
  await page.getByText('Снять заново', { exact: true }).click();

  await takePicture(page);
  await expect(page.getByText('13 символов', { exact: true })).toBeVisible();
  // A browser has no gallery: the photo is downloaded, and no path is shown.
  const download = page.waitForEvent('download');
  const before = await page.evaluate(() => Date.now());
  await page.getByText('Сохранить фото', { exact: true }).click();
  const photo = await download;
  const after = await page.evaluate(() => Date.now());
  // Named on the phone's own clock (the browser runs on Moscow time), as documents are dated.
  expect(namesOnMoscowClock(before, after)).toContain(photo.suggestedFilename());
  expect([...(await readFile((await photo.path())!)).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await expect(page.getByTestId('snackbar')).toHaveText('Фото скачано');
  await expect(page.getByText(/\/cache\//)).toHaveCount(0);
  await expect(page.getByTestId('camera-preview')).toHaveCount(0);
});

test('the recognised text is edited in the sheet; closing the sheet keeps it on offer over the camera', async ({
  page,
  signedInUser,
  ocr,
}) => {
  void signedInUser;
  await ocr.script([{ text: 'ДОГОВОР ПОДРЯЛА' }]);
  await openScanPage(page);
  await takePicture(page);

  const editor = page.getByLabel('Распознанный текст', { exact: true });
  await expect(editor).toHaveValue('ДОГОВОР ПОДРЯЛА');
  // The sheet is a named dialog, and the focus is in it, on its first row.
  await expect(page.getByRole('dialog', { name: 'Снимок распознан' })).toBeVisible();
  await expect(
    page.getByRole('button', { name: /^Текст\s+в консультацию\s+15 символов$/ }),
  ).toBeFocused();
  await expectAccessible(page, 'the after-capture sheet');
  await expect(page.getByText('15 символов', { exact: true })).toBeVisible();
  await editor.fill('ДОГОВОР ПОДРЯДА № 1');
  await expect(page.getByText('19 символов', { exact: true })).toBeVisible();
  // A tap outside the sheet: the camera again, the text offered.
  await page.getByTestId('scan-sheet-backdrop').click({ position: { x: 100, y: 40 } });
  await expect(page.getByTestId('scan-sheet')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Сделать снимок', exact: true })).toBeVisible();
  await expect(page.getByText('Текст распознан: 19 символов', { exact: true })).toBeVisible();
  // Back on the camera, the focus is on the shutter that opened the sheet.
  await expect(page.getByRole('button', { name: 'Сделать снимок', exact: true })).toBeFocused();
  await expectAccessible(page, 'the camera with the text on offer');

  await page.getByRole('button', { name: 'Вставить', exact: true }).click();
  await expect(page.getByTestId('camera-preview')).toHaveCount(0);
  await expect(page.getByPlaceholder('Опишите вашу ситуацию…')).toHaveValue('ДОГОВОР ПОДРЯДА № 1');
});

test('a megabyte of recognised text is shown whole and reaches the composer', async ({
  page,
  signedInUser,
  ocr,
}) => {
  void signedInUser;
  const text = `${'Статья 1. Предмет договора. '.repeat(37_450)}конец`;
  await ocr.script([{ text }]);
  await openScanPage(page);
  await takePicture(page);
  await expect(page.getByText(`${text.length} символов`, { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  const shown = await page.getByLabel('Распознанный текст', { exact: true }).inputValue();
  expect(shown.length).toBe(text.length);
  // Closed without a choice, the sheet leaves the whole text on offer.
  await page.getByTestId('scan-sheet-backdrop').click({ position: { x: 100, y: 40 } });
  await page.getByRole('button', { name: 'Вставить', exact: true }).click();
  await expect(page.getByTestId('camera-preview')).toHaveCount(0);
  await expect
    .poll(async () => (await page.getByPlaceholder('Опишите вашу ситуацию…').inputValue()).length)
    .toBe(text.length);
});

test('photos and PDFs older than a day leave the browser store at start-up', async ({
  page,
  signedInUser,
}) => {
  void signedInUser;
  const day = 24 * 60 * 60 * 1000;
  const bytes = [0xff, 0xd8, 0xff];
  const now = Date.now();
  await fileStore(page, {
    op: 'put',
    entries: [
      { path: '/cache', dir: true },
      { path: '/cache/scan_1_1.jpg', bytes, modifiedMs: now - 2 * day },
      { path: '/cache/Доверенность.pdf', bytes, modifiedMs: now - day - 60_000 },
      { path: '/cache/scan_2_2.jpg', bytes, modifiedMs: now - 60_000 },
    ],
  });
  await page.reload();
  await expectShell(page);
  const keys = () => fileStore(page, { op: 'keys', prefix: '/cache/' });
  await expect.poll(keys).toEqual(['/cache/scan_2_2.jpg']);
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

    // Read out as it appears.
    await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Сделать снимок', exact: true })).toHaveCount(0);
    await expectAccessible(page, `the scan page after ${name}`);
  });
}

for (const { width, height, scale } of [
  { width: 390, height: 844, scale: 1 },
  { width: 320, height: 640, scale: 1 },
  { width: 320, height: 640, scale: 1.3 },
]) {
  test(`the scan page and its sheet fit ${width}×${height} with text ×${scale}`, async ({
    page,
    signedInUser,
    ocr,
  }, testInfo) => {
    void signedInUser;
    await ocr.script([{ text: 'ДОГОВОР АРЕНДЫ ЖИЛОГО ПОМЕЩЕНИЯ № 12' }]);
    await page.setViewportSize({ width, height });
    await openScanPage(page);
    await enlargeText(page, scale);
    const shutter = page.getByRole('button', { name: 'Сделать снимок', exact: true });
    const box = (await shutter.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    await expectAccessible(page, `the camera at ${width} px`);
    await page.screenshot({ path: testInfo.outputPath(`camera-${width}-${scale}.png`) });

    await takePicture(page);
    const sheet = page.getByTestId('scan-sheet');
    await expect(sheet).toBeVisible();
    await enlargeText(page, scale);
    // The sheet has slid all the way in.
    await expect(page.getByRole('button', { name: /^Снять заново/ })).toBeInViewport({ ratio: 1 });
    for (const name of [/^Текст в консультацию/, /^Сохранить фото/, /^Снять заново/]) {
      const row = (await page.getByRole('button', { name }).boundingBox())!;
      expect(row.height, String(name)).toBeGreaterThanOrEqual(48);
      expect(row.x + row.width, String(name)).toBeLessThanOrEqual(width);
      expect(row.y + row.height, String(name)).toBeLessThanOrEqual(height);
    }
    // No row text is cut or pushed past the sheet's edge.
    const spill = await sheet.evaluate((el) => {
      const edge = el.getBoundingClientRect();
      return Array.from(el.querySelectorAll('div'))
        .filter((n) => n.childElementCount === 0 && n.textContent)
        .filter(
          (n) =>
            n.scrollWidth > n.clientWidth + 1 || n.getBoundingClientRect().right > edge.right + 1,
        )
        .map((n) => n.textContent);
    });
    expect(spill).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath(`sheet-${width}-${scale}.png`) });

    // Closed without a choice: the offer over the camera keeps its button on the screen.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await enlargeText(page, scale);
    const insert = (await page
      .getByRole('button', { name: 'Вставить', exact: true })
      .boundingBox())!;
    expect(insert.height).toBeGreaterThanOrEqual(48);
    expect(insert.x + insert.width).toBeLessThanOrEqual(width);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    await page.screenshot({ path: testInfo.outputPath(`offer-${width}-${scale}.png`) });
  });
}
