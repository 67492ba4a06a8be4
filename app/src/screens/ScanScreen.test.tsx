import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { copyFile, mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { AccessibilityInfo, Text, View } from 'react-native';

import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraPreviewProps,
  type CameraSettings,
} from '@/platform/camera';
import { base64FromBytes } from '@/platform/fileBase64/fromBytes';
import { joinPath } from '@/platform/files/types';
import { GalleryPermissionError, type Gallery } from '@/platform/gallery/types';
import { rootShellNavigatorKey } from '@/root/tabSwitcher';
import { ScanScreen } from '@/screens/ScanScreen';
import { ConsultationTextBridge } from '@/services/consultationTextBridge';
import { OcrService } from '@/services/ocrService';
import { clearSnack, currentSnackText } from '@/widgets/Snackbar';

import { respondJson, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer';
import { nodeFetch } from '../../test/nodeFetch';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';
import { renderInStack } from '../../test/renderWithProviders';

// The camera and the gallery cannot run here: the page gets the doubles of each test.
const mockDevices: { camera: CameraFacility | null; gallery: Gallery | null } = {
  camera: null,
  gallery: null,
};
jest.mock('@/platform/camera', () => ({
  CameraException: jest.requireActual('@/platform/camera/cameraException').CameraException,
  get deviceCamera() {
    return mockDevices.camera;
  },
}));
jest.mock('@/platform/gallery', () => ({
  GalleryPermissionError: jest.requireActual('@/platform/gallery/types').GalleryPermissionError,
  get deviceGallery() {
    return mockDevices.gallery;
  },
}));

const BACK: CameraDescription = { id: 'back-0', name: 'Основная', lensDirection: 'back' };
const FRONT: CameraDescription = { id: 'front-1', name: 'Фронтальная', lensDirection: 'front' };
const USB: CameraDescription = { id: 'usb-2', name: 'USB', lensDirection: 'external' };

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A camera that cannot run here: its cameras, opening and pictures follow the test's script. */
class ScriptedCamera implements CameraFacility {
  cameras: () => Promise<CameraDescription[]> = async () => [BACK, FRONT];
  initialize: () => Promise<void> = async () => undefined;
  /** Each picture is a real JPEG file in the temp folder, like the device's cache file. */
  takePicture: () => Promise<string>;
  opened: { camera: CameraDescription; settings: CameraSettings; disposed: number }[] = [];
  pictures: string[] = [];

  constructor(private readonly files: TempFiles) {
    this.takePicture = () => this.writePhoto();
  }

  async writePhoto(): Promise<string> {
    const path = joinPath(await this.files.temporaryDir(), `photo_${this.pictures.length}.jpg`);
    await this.files.writeBytes(path, new Uint8Array([0xff, 0xd8, this.pictures.length]));
    this.pictures.push(path);
    return path;
  }

  availableCameras(): Promise<CameraDescription[]> {
    return this.cameras();
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    const record = { camera, settings, disposed: 0 };
    this.opened.push(record);
    const script = this;
    let initialized = false;
    return {
      description: camera,
      get isInitialized() {
        return initialized && record.disposed === 0;
      },
      async initialize() {
        await script.initialize();
        initialized = true;
      },
      takePicture: () => script.takePicture(),
      async dispose() {
        record.disposed += 1;
      },
    };
  }

  Preview = ({ controller }: CameraPreviewProps) => (
    <View testID="camera-preview">
      <Text>{controller.description.name}</Text>
    </View>
  );
}

/**
 * The phone's gallery cannot run here: a temporary folder stands in for it, one sub-folder
 * per album, each photo copied in as the media store would.
 */
async function galleryFolder() {
  const dir = await mkdtemp(join(tmpdir(), 'lexoris-gallery-'));
  const album = {
    dir,
    saved: [] as [string, string][],
    failNext: null as Error | null,
    gallery: {
      keepsIn: 'gallery',
      async savePhoto(path: string, name: string) {
        if (album.failNext) {
          const error = album.failNext;
          album.failNext = null;
          throw error;
        }
        await mkdir(join(dir, name), { recursive: true });
        await copyFile(path, join(dir, name, basename(path)));
        album.saved.push([name, path]);
      },
    } satisfies Gallery,
  };
  return album;
}

/** Stands for the shell: it pushes the scan page at once, as the centre button does. */
function ShellStandIn({ navigation }: { navigation: { navigate: (name: string) => void } }) {
  useEffect(() => {
    navigation.navigate('Scan');
  }, [navigation]);
  return <Text>Оболочка</Text>;
}

/** For the tests that keep no photo. */
const noGallery: Gallery = {
  keepsIn: 'gallery',
  savePhoto: () => Promise.reject(new Error('This test keeps no photo')),
};

interface ScanDoubles {
  camera: CameraFacility;
  createOcr: () => Pick<OcrService, 'extractText'>;
  gallery?: Gallery;
}

function openScanPage({ camera, createOcr, gallery }: ScanDoubles) {
  mockDevices.camera = camera;
  mockDevices.gallery = gallery ?? noGallery;
  return renderInStack(
    ShellStandIn as never,
    { Scan: ScanScreen },
    { ocr: createOcr() as OcrService },
  );
}

function fullTextAnswer(text: string) {
  return {
    result: { textAnnotation: { width: '800', height: '600', blocks: [], fullText: text } },
  };
}

describe('ScanScreen', () => {
  let server: LoopbackServer;
  let files: TempFiles;
  let camera: ScriptedCamera;
  let tabSwitches: number[];

  const ocr = (limitMs?: number) =>
    new OcrService({
      fetchFn: nodeFetch,
      photos: base64FromBytes(files),
      endpoint: `${server.url}/ocr/v1/recognizeText`,
      apiKey: 'k'.repeat(40),
      limitMs,
    });

  function answerWith(...texts: string[]) {
    let i = 0;
    server.setHandler((_req, res) => respondJson(res, 200, fullTextAnswer(texts[i++] ?? '')));
  }

  async function shutter() {
    await fireEvent.press(await screen.findByTestId('scan-shutter'));
  }

  async function scanPageClosed() {
    await waitFor(() => expect(screen.queryByTestId('scan-page')).toBeNull());
  }

  beforeAll(async () => {
    server = await startLoopbackServer();
    files = await createTempFiles();
  });

  afterAll(async () => {
    await server.close();
    await files.cleanup();
  });

  beforeEach(() => {
    camera = new ScriptedCamera(files);
    tabSwitches = [];
    rootShellNavigatorKey.current = { switchTab: (index) => tabSwitches.push(index) };
    ConsultationTextBridge.instance.listener = null;
    ConsultationTextBridge.instance.consume();
    clearSnack();
    server.requests.length = 0;
    answerWith('Текст');
  });

  afterEach(() => {
    rootShellNavigatorKey.current = null;
    jest.restoreAllMocks();
  });

  it.each([
    ['the first back camera', [FRONT, BACK, { ...BACK, id: 'back-9' }], BACK],
    ['the only, front camera', [FRONT], FRONT],
    ['the first camera when none faces back', [USB, FRONT], USB],
  ])('opens %s at high resolution, without audio, for JPEG', async (_name, list, expected) => {
    camera.cameras = async () => list;
    await openScanPage({ camera, createOcr: () => ocr() });

    expect(await screen.findByTestId('camera-preview')).toBeOnTheScreen();
    expect(screen.getByText(expected.name)).toBeOnTheScreen();
    expect(camera.opened).toEqual([
      {
        camera: expected,
        settings: { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' },
        disposed: 0,
      },
    ]);
    expect(screen.getByTestId('scan-shutter')).toBeOnTheScreen();
  });

  it.each([
    [
      'no camera at all',
      () => (camera.cameras = async () => []),
      'Не удалось открыть камеру. Проверьте разрешение в настройках.',
    ],
    [
      'a refused permission',
      () => (camera.cameras = () => Promise.reject(new CameraException('CameraAccessDenied'))),
      'Нет доступа к камере. Разрешите его в настройках телефона.',
    ],
    [
      'a camera held by another app',
      () => (camera.initialize = () => Promise.reject(new CameraException('CameraNotReadable'))),
      'Камера занята другим приложением.',
    ],
    [
      'another camera error',
      () => (camera.initialize = () => Promise.reject(new CameraException('CameraNotFound'))),
      'Камера недоступна',
    ],
    [
      'another error while opening',
      () => (camera.initialize = () => Promise.reject(new TypeError('boom'))),
      'Не удалось открыть камеру. Проверьте разрешение в настройках.',
    ],
  ])('shows why the camera did not open for %s', async (_name, arrange, message) => {
    arrange();
    await openScanPage({ camera, createOcr: () => ocr() });

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.queryByTestId('scan-shutter')).toBeNull();
    expect(screen.queryByTestId('scan-progress')).toBeNull();
  });

  it('shows the spinner while opening and disposes the new controller when closed meanwhile', async () => {
    const opening = deferred();
    camera.initialize = () => opening.promise;
    const view = await openScanPage({ camera, createOcr: () => ocr() });
    // Named for what is awaited: the camera, not a recognition.
    expect(await screen.findByTestId('scan-progress')).toHaveAccessibleName('Открытие камеры');

    await view.unmount();
    await act(async () => opening.resolve());

    expect(camera.opened).toHaveLength(1);
    expect(camera.opened[0].disposed).toBe(1);
  });

  it('disposes the open camera when the page closes', async () => {
    const view = await openScanPage({ camera, createOcr: () => ocr() });
    await screen.findByTestId('scan-shutter');

    await view.unmount();

    expect(camera.opened[0].disposed).toBe(1);
  });

  it.each([
    ['one character', 'Я', '1 символ'],
    ['two characters', 'Да', '2 символа'],
    ['21 characters', 'ы'.repeat(21), '21 символ'],
    ['1234 characters', 'д'.repeat(1234), '1234 символа'],
    ['a surrogate pair', '§😀', '3 символа'],
  ])('counts %s in the sheet', async (_name, text, line) => {
    answerWith(text);
    await openScanPage({ camera, createOcr: () => ocr() });

    await shutter();

    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(screen.getByText('Текст → в консультацию')).toBeOnTheScreen();
    expect(screen.getByText('Сохранить фото')).toBeOnTheScreen();
    expect(screen.getByText('Снять заново')).toBeOnTheScreen();
    // The spinner of processing stays behind the sheet.
    expect(screen.getByTestId('scan-progress')).toHaveAccessibleName('Распознавание текста');
  });

  it('sends the photo just taken to the OCR endpoint', async () => {
    await openScanPage({ camera, createOcr: () => ocr() });
    await shutter();
    await screen.findByTestId('scan-sheet');

    expect(server.requests.at(-1)?.text).toContain('"content":"/9gA"');
  });

  it('hands the text to the consultation and switches to its tab before the page closes', async () => {
    answerWith('  Исковое заявление\nо защите прав потребителей ');
    const events: string[] = [];
    const bridge = ConsultationTextBridge.instance;
    bridge.listener = () => events.push(`bridge:${bridge.pendingText}`);
    rootShellNavigatorKey.current = {
      switchTab: (index) =>
        events.push(`tab:${index}:${screen.queryByTestId('scan-page') ? 'scan open' : 'closed'}`),
    };
    await openScanPage({ camera, createOcr: () => ocr() });
    await shutter();

    await fireEvent.press(await screen.findByText('Текст → в консультацию'));

    await scanPageClosed();
    expect(events).toEqual([
      'bridge:Исковое заявление\nо защите прав потребителей',
      'tab:2:scan open',
    ]);
    expect(screen.getByText('Оболочка')).toBeOnTheScreen();
  });

  it('closes without touching the bridge or the tabs when the text is empty', async () => {
    const bridgeCalls: string[] = [];
    ConsultationTextBridge.instance.listener = () => bridgeCalls.push('called');
    await openScanPage({ camera, createOcr: () => ({ extractText: async () => '' }) });
    await shutter();

    expect(await screen.findByText('Текст не распознан')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Текст → в консультацию'));

    await scanPageClosed();
    expect(bridgeCalls).toEqual([]);
    expect(ConsultationTextBridge.instance.pendingText).toBeNull();
    expect(tabSwitches).toEqual([]);
  });

  it('copies the photo into the gallery album and says so without any path', async () => {
    const album = await galleryFolder();
    await openScanPage({ camera, createOcr: () => ocr(), gallery: album.gallery });
    await shutter();

    await fireEvent.press(await screen.findByText('Сохранить фото'));

    await scanPageClosed();
    expect(currentSnackText()).toBe('Фото сохранено в галерею');
    expect(album.saved).toEqual([['Лексорис', camera.pictures[0]]]);
    expect(await readFile(join(album.dir, 'Лексорис', 'photo_0.jpg'))).toEqual(
      Buffer.from([0xff, 0xd8, 0]),
    );
    expect(tabSwitches).toEqual([]);
    expect(ConsultationTextBridge.instance.pendingText).toBeNull();
  });

  it.each([
    [
      'the permission is refused',
      new GalleryPermissionError(),
      'Нет доступа к галерее. Разрешите его в настройках.',
    ],
    ['the gallery fails', new Error('disk full'), 'Не удалось сохранить фото. Попробуйте ещё раз.'],
  ])('keeps the sheet open when %s', async (_case, error, snack) => {
    const album = await galleryFolder();
    album.failNext = error;
    await openScanPage({ camera, createOcr: () => ocr(), gallery: album.gallery });
    await shutter();

    await fireEvent.press(await screen.findByText('Сохранить фото'));

    await waitFor(() => expect(currentSnackText()).toBe(snack));
    expect(screen.getByTestId('scan-sheet')).toBeOnTheScreen();
    // Once allowed, the same photo can be kept.
    await fireEvent.press(screen.getByText('Сохранить фото'));
    await scanPageClosed();
    expect(album.saved).toEqual([['Лексорис', camera.pictures[0]]]);
  });

  it('sends the text as edited in the sheet', async () => {
    answerWith('ДОГОВОР ПОДРЯЛА');
    await openScanPage({ camera, createOcr: () => ocr() });
    await shutter();
    const editor = await screen.findByLabelText('Распознанный текст');
    expect(editor.props.value).toBe('ДОГОВОР ПОДРЯЛА');

    await fireEvent.changeText(editor, 'ДОГОВОР ПОДРЯДА\nг. Казань');
    expect(screen.getByText('25 символов')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Текст → в консультацию'));

    await scanPageClosed();
    expect(ConsultationTextBridge.instance.consume()).toBe('ДОГОВОР ПОДРЯДА\nг. Казань');
  });

  it('offers a text of a megabyte whole, to edit and to send', async () => {
    const big = `${'Статья 1. Предмет договора. '.repeat(37_450)}конец`;
    expect(big.length).toBeGreaterThan(1_000_000);
    answerWith(big);
    await openScanPage({ camera, createOcr: () => ocr() });
    await shutter();

    expect(await screen.findByText(`${big.length} символов`)).toBeOnTheScreen();
    expect(screen.getByLabelText('Распознанный текст').props.value).toBe(big);
    await fireEvent.press(screen.getByText('Текст → в консультацию'));
    await scanPageClosed();
    expect(ConsultationTextBridge.instance.consume()).toBe(big);
  });

  it('shoots again after "Снять заново" and replaces the recognised text', async () => {
    answerWith('Первый снимок', 'Второй');
    await openScanPage({ camera, createOcr: () => ocr() });
    await shutter();
    expect(await screen.findByText('13 символов')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Снять заново'));
    await shutter();
    expect(await screen.findByText('6 символов')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Текст → в консультацию'));

    await scanPageClosed();
    expect(ConsultationTextBridge.instance.consume()).toBe('Второй');
    expect(camera.pictures).toHaveLength(2);
    expect(tabSwitches).toEqual([2]);
  });

  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('scan-sheet-backdrop'))],
    [
      'the back action',
      () => act(async () => screen.getByTestId('scan-sheet-modal').props.onRequestClose()),
    ],
  ])('returns to the camera after %s, the text still on offer', async (_how, close) => {
    answerWith('Акт сверки');
    await openScanPage({ camera, createOcr: () => ocr() });
    await shutter();
    await screen.findByTestId('scan-sheet');

    await close();

    await waitFor(() => expect(screen.queryByTestId('scan-sheet')).toBeNull());
    expect(screen.getByTestId('scan-shutter')).toBeOnTheScreen();
    expect(screen.getByText('Текст распознан: 10 символов')).toBeOnTheScreen();
    expect(tabSwitches).toEqual([]);

    await fireEvent.press(screen.getByText('Вставить'));
    await scanPageClosed();
    expect(ConsultationTextBridge.instance.consume()).toBe('Акт сверки');
    expect(tabSwitches).toEqual([2]);
  });

  it('moves the screen reader into the sheet when it opens and back to the shutter after', async () => {
    // The screen reader cannot run here: where it is sent is recorded by the view's name.
    const focused: string[] = [];
    jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation((target, kind) => {
      // The host view the screen handed over, as the renderer keeps it: its own props.
      const props = (
        target as unknown as { props: { accessibilityLabel?: string; testID?: string } }
      ).props;
      focused.push(`${kind}:${props.testID ?? props.accessibilityLabel}`);
    });
    answerWith('Акт сверки');
    await openScanPage({ camera, createOcr: () => ocr() });
    await shutter();
    const sheet = await screen.findByTestId('scan-sheet');
    const modal = screen.getByTestId('scan-sheet-modal');
    await act(async () => modal.props.onShow());
    expect(focused).toEqual(['focus:Текст в консультацию, 10 символов']);
    // The row's name leaves out the arrow and carries the count.
    expect(screen.getByLabelText('Текст в консультацию, 10 символов')).toBeOnTheScreen();
    expect(sheet).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Снять заново'));
    await act(async () => modal.props.onDismiss());
    await waitFor(() => expect(focused).toEqual([expect.anything(), 'focus:scan-shutter']));
  });

  it('reports a failed picture and keeps the shutter', async () => {
    camera.takePicture = () => Promise.reject(new CameraException('CaptureAlreadyActive'));
    await openScanPage({ camera, createOcr: () => ocr() });

    await shutter();

    await waitFor(() =>
      expect(currentSnackText()).toBe('Не удалось сделать снимок. Попробуйте ещё раз.'),
    );
    expect(screen.getByTestId('scan-shutter')).toBeOnTheScreen();
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [
      'a status other than 200',
      (s: LoopbackServer) => s.setHandler((_q, res) => respondJson(res, 500, {})),
      'Не удалось распознать текст. Переснимите документ или попробуйте через минуту.',
    ],
    [
      'an answer without text',
      (s: LoopbackServer) =>
        s.setHandler((_q, res) => respondJson(res, 200, fullTextAnswer(' \n'))),
      'Текст не распознан. Попробуйте переснять при лучшем освещении.',
    ],
    [
      'an answer that is not JSON',
      (s: LoopbackServer) => s.setHandler((_q, res) => respondJson(res, 200, '<html>')),
      'Нет связи с сервером. Попробуйте ещё раз.',
    ],
    [
      'no answer within the limit',
      (s: LoopbackServer) => s.setHandler(() => undefined),
      'Нет связи с сервером. Попробуйте ещё раз.',
    ],
  ])('returns to the camera with a message after %s', async (_name, arrange, message) => {
    arrange(server);
    await openScanPage({ camera, createOcr: () => ocr(200) });

    await shutter();

    await waitFor(() => expect(currentSnackText()).toBe(message));
    expect(screen.getByTestId('scan-shutter')).toBeOnTheScreen();
    expect(screen.queryByTestId('scan-sheet')).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it('stays silent when the page closes while the text is being recognised', async () => {
    const recognising = deferred<string>();
    await openScanPage({ camera, createOcr: () => ({ extractText: () => recognising.promise }) });
    await shutter();
    await screen.findByTestId('scan-progress');

    await screen.unmount();
    await act(async () => recognising.reject(new TypeError('connection reset')));

    expect(currentSnackText()).toBeNull();
    expect(tabSwitches).toEqual([]);
  });
});
