// The app's own services, made once per signed-in entry (root/SignedInStack.tsx) and handed
// down through the context of state/services.tsx. Kept apart from that context so the sign-in
// pages, which need only the sign-in service, do not carry the code of the others.
import { AiService } from '@/services/aiService';
import { appLockService } from '@/services/appLockService';
import { authService } from '@/services/authService';
import { DocxService } from '@/services/docxService';
import { InboxService } from '@/services/inboxService';
import { LazyExportService } from '@/services/lazyExportService';
import { OcrService } from '@/services/ocrService';
import { PersonalDetailsStore } from '@/services/personalDetails';
import { StorageService } from '@/services/storageService';
import { SupportChatService } from '@/services/supportChatService';
import { TtsService } from '@/services/ttsService';
import { makeServices, type AppServices, type ServiceFactories } from '@/state/services';
import { ru } from '@/strings/ru';

const defaultFactories: ServiceFactories = {
  auth: () => authService,
  storage: () => new StorageService(),
  details: () => new PersonalDetailsStore(),
  ai: () =>
    new AiService(undefined, undefined, { sessionToken: authService.session?.token ?? null }),
  tts: () => new TtsService(authService.session?.token ?? ''),
  inbox: () => new InboxService(),
  supportChat: () => SupportChatService.instance,
  exporter: () => new LazyExportService({ shareMessage: ru.common.documentFiles.shareMessage }),
  docx: () => new DocxService({ shareMessage: ru.common.documentFiles.shareMessage }),
  ocr: () => new OcrService({ sessionToken: authService.session?.token ?? null }),
  appLock: () => appLockService,
};

/**
 * The app's services, each made on first use and then kept. `given` replaces any of them,
 * which is how tests pass doubles. Made after sign-in, so the storage and the speech service
 * belong to that session.
 */
export function createAppServices(given: Partial<AppServices> = {}): AppServices {
  return makeServices(defaultFactories, given);
}
