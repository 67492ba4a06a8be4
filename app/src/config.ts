// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle when it is built,
// so each one must be read with its full literal name.
import developmentDefaults from './developmentDefaults.json';

const DEFAULT_ORIGIN = 'http://localhost:8787';

/**
 * The reference backend's development relay key; production builds set their own, and the
 * build configuration refuses a production build that would carry this one.
 */
const DEVELOPMENT_OCR_RELAY_KEY = developmentDefaults.ocrRelayKey;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const config = {
  /** Base of every REST call to the app backend; ends with /api/app. */
  backendBaseUrl: setting(process.env.EXPO_PUBLIC_BACKEND_URL, `${DEFAULT_ORIGIN}/api/app`),
  /** Socket.IO address of the live support chat (namespace /chat). */
  supportChatUrl: setting(process.env.EXPO_PUBLIC_SUPPORT_CHAT_URL, `${DEFAULT_ORIGIN}/chat`),
  /** Chat-completions proxy; path /api/proxy. */
  aiProxyUrl: setting(process.env.EXPO_PUBLIC_AI_PROXY_URL, `${DEFAULT_ORIGIN}/api/proxy`),
  /** Text recognition endpoint; path /ocr/v1/recognizeText. */
  ocrEndpoint: setting(
    process.env.EXPO_PUBLIC_OCR_ENDPOINT,
    `${DEFAULT_ORIGIN}/ocr/v1/recognizeText`,
  ),
  /** Credential for the OCR endpoint: never logged, never shown. */
  ocrApiKey: setting(process.env.EXPO_PUBLIC_OCR_API_KEY, DEVELOPMENT_OCR_RELAY_KEY),
} as const;

export type AppConfig = typeof config;
