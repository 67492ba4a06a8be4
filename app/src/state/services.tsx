// The services a screen may use, made once per signed-in entry and handed down through one
// context. Screens reach them only through the state hooks (state/use*.ts), and tests hand
// doubles in through the same provider instead of replacing modules.
import { createContext, useContext, type ReactNode } from 'react';

import { AiService } from '@/services/aiService';
import { authService, type AuthService } from '@/services/authService';
import { DocxService } from '@/services/docxService';
import { InboxService } from '@/services/inboxService';
import { LazyExportService } from '@/services/lazyExportService';
import { OcrService } from '@/services/ocrService';
import { PersonalDetailsStore } from '@/services/personalDetails';
import { StorageService } from '@/services/storageService';
import { SupportChatService } from '@/services/supportChatService';
import { TtsService } from '@/services/ttsService';

export interface AppServices {
  auth: AuthService;
  /** Bound to the account signed in when the services were made. */
  storage: StorageService;
  details: PersonalDetailsStore;
  ai: AiService;
  /** Carries the token of the session the services were made for. */
  tts: TtsService;
  inbox: InboxService;
  supportChat: SupportChatService;
  exporter: LazyExportService;
  docx: DocxService;
  ocr: OcrService;
}

type Factories = { [K in keyof AppServices]: () => AppServices[K] };

const defaultFactories: Factories = {
  auth: () => authService,
  storage: () => new StorageService(),
  details: () => new PersonalDetailsStore(),
  ai: () => new AiService(),
  tts: () => new TtsService(authService.session?.token ?? ''),
  inbox: () => new InboxService(),
  supportChat: () => SupportChatService.instance,
  exporter: () => new LazyExportService(),
  docx: () => new DocxService(),
  ocr: () => new OcrService(),
};

/**
 * The app's services, each made on first use (a page that never reads aloud never builds the
 * speech player) and then kept. `given` replaces any of them, which is how tests pass doubles.
 * Made after sign-in, so the storage and the speech service belong to that session.
 */
export function createAppServices(given: Partial<AppServices> = {}): AppServices {
  const made: Partial<AppServices> = { ...given };
  const services = {} as AppServices;
  for (const key of Object.keys(defaultFactories) as (keyof AppServices)[]) {
    Object.defineProperty(services, key, {
      enumerable: true,
      get: () => {
        if (made[key] === undefined) {
          (made as Record<string, unknown>)[key] = defaultFactories[key]();
        }
        return made[key];
      },
    });
  }
  return services;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the current entry. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices is called outside a ServicesProvider');
  return services;
}
