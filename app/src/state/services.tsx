// The services a screen may use, handed down through one context. Screens reach them only
// through the state hooks (state/use*.ts), and tests hand doubles in through the same provider
// instead of replacing modules. The signed-out pages get the sign-in service alone; each
// signed-in entry makes the full set (state/appServices.ts), whose code comes with its pages.
import { createContext, useContext, type ReactNode } from 'react';

import type { AiService } from '@/services/aiService';
import { appLockService, type AppLockService } from '@/services/appLockService';
import { authService, type AuthService } from '@/services/authService';
import type { DocxService } from '@/services/docxService';
import type { InboxService } from '@/services/inboxService';
import type { LazyExportService } from '@/services/lazyExportService';
import type { OcrService } from '@/services/ocrService';
import type { PersonalDetailsStore } from '@/services/personalDetails';
import type { StorageService } from '@/services/storageService';
import type { SupportChatService } from '@/services/supportChatService';
import type { TtsService } from '@/services/ttsService';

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
  /** The process's one lock service: the gate sees what the profile changes. */
  appLock: AppLockService;
}

/** Every service by name; the type makes a new field of `AppServices` show up here. */
const SERVICE_NAMES: Record<keyof AppServices, true> = {
  auth: true,
  storage: true,
  details: true,
  ai: true,
  tts: true,
  inbox: true,
  supportChat: true,
  exporter: true,
  docx: true,
  ocr: true,
  appLock: true,
};

export type ServiceFactories = { [K in keyof AppServices]: () => AppServices[K] };

/**
 * Services made from `factories`, each on first use (a page that never reads aloud never builds
 * the speech player) and then kept. `given` replaces any of them, which is how tests pass
 * doubles. A service without a factory fails when asked for.
 */
export function makeServices(
  factories: Partial<ServiceFactories>,
  given: Partial<AppServices> = {},
): AppServices {
  const made: Partial<AppServices> = { ...given };
  const services = {} as AppServices;
  for (const key of Object.keys(SERVICE_NAMES) as (keyof AppServices)[]) {
    Object.defineProperty(services, key, {
      enumerable: true,
      get: () => {
        if (made[key] === undefined) {
          const factory = factories[key];
          if (factory === undefined) throw new Error(`the ${key} service is used before sign-in`);
          (made as Record<string, unknown>)[key] = factory();
        }
        return made[key];
      },
    });
  }
  return services;
}

/** What the signed-out pages may use: the sign-in service, and the lock the gate reads. */
export function createSignedOutServices(given: Partial<AppServices> = {}): AppServices {
  return makeServices({ auth: () => authService, appLock: () => appLockService }, given);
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
