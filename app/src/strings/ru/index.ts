// Every Russian text the app shows, keyed by the screen that shows it. Services and platform
// code report codes or typed errors; the screens choose the words from here. Texts used by
// several screens sit under `common`; counts take their noun form from `@/strings/plural`.
import { auth } from './auth';
import { builder } from './builder';
import { common } from './common';
import { consultation } from './consultation';
import { consultationHistory } from './consultationHistory';
import { home } from './home';
import { library } from './library';
import { liveChat } from './liveChat';
import { lock } from './lock';
import { profile } from './profile';
import { scan } from './scan';
import { shell } from './shell';
import { viewer } from './viewer';

export const ru = {
  common,
  shell,
  auth,
  home,
  library,
  viewer,
  builder,
  consultation,
  consultationHistory,
  scan,
  liveChat,
  profile,
  lock,
} as const;
