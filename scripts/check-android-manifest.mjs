#!/usr/bin/env node
// Generates the Android project of a build for users (`expo prebuild`) in a temporary copy of
// app/, so nothing generated lands in the tree, and checks what its release manifest asks of
// the phone: only the permissions the features need, no backup of the app's data, and no
// plain-HTTP traffic.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every build for users must ask for these. */
export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
];

/** These may be present: read-aloud playback and saving photos to the gallery. */
export const ALLOWED_PERMISSIONS = [
  ...REQUIRED_PERMISSIONS,
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  // Before Android 10 a photo is written to the gallery with the storage permissions.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The settings of the checked store build: placeholders of the right form, never used. */
const RELEASE_CHECK_ENV = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_BACKEND_URL: 'https://release-check.invalid/api/app',
  EXPO_PUBLIC_SUPPORT_CHAT_URL: 'https://release-check.invalid/chat',
  EXPO_PUBLIC_AI_PROXY_URL: 'https://release-check.invalid/api/proxy',
  EXPO_PUBLIC_OCR_ENDPOINT: 'https://release-check.invalid/ocr/v1/recognizeText',
  EXPO_PUBLIC_OCR_API_KEY: 'release-check-relay-key',
};

function attr(tag, name) {
  const m = new RegExp(`${name.replace(':', '\\:')}="([^"]*)"`).exec(tag);
  return m ? m[1] : null;
}

/** The permissions a manifest asks for (those it removes from its libraries left out). */
export function grantedPermissions(xml) {
  const granted = [];
  for (const m of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const tag = m[0];
    if (attr(tag, 'tools:node') === 'remove') continue;
    const name = attr(tag, 'android:name');
    if (name) granted.push(name);
  }
  return granted;
}

/** The faults of one main manifest, as readable lines; empty when it passes. */
export function manifestFaults(xml) {
  const faults = [];
  const granted = grantedPermissions(xml);
  for (const name of granted) {
    if (!ALLOWED_PERMISSIONS.includes(name)) faults.push(`asks for ${name}, which no feature needs`);
  }
  for (const name of REQUIRED_PERMISSIONS) {
    if (!granted.includes(name)) faults.push(`lacks ${name}`);
  }
  const application = /<application\b[^>]*>/.exec(xml)?.[0];
  if (!application) {
    faults.push('has no <application> element');
  } else {
    if (attr(application, 'android:allowBackup') !== 'false') {
      faults.push('does not set android:allowBackup="false"');
    }
    if (attr(application, 'android:usesCleartextTraffic') === 'true') {
      faults.push('allows cleartext traffic');
    }
  }
  return faults;
}

function prebuild(appDir) {
  const work = mkdtempSync(join(tmpdir(), 'lexoris-prebuild-'));
  const copy = join(work, 'app');
  const skip = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.expo']);
  cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => src === appDir || !skip.has(basename(src)) || resolve(src, '..') !== appDir,
  });
  // The workspace's packages resolve from the copy through its parent folder.
  symlinkSync(resolve(appDir, '..', 'node_modules'), join(work, 'node_modules'), 'dir');
  cpSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), { recursive: true });
  // A store build, with addresses of the kind it must be given: the configuration refuses a
  // production variant without them, and that refusal is part of what is checked.
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...RELEASE_CHECK_ENV,
  };
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env,
    encoding: 'utf8',
  });
  return { work, copy, run };
}

function main() {
  const appDir = resolve(fileURLToPath(import.meta.url), '..', '..', 'app');
  const { work, copy, run } = prebuild(appDir);
  try {
    const output = `${run.stdout}${run.stderr}`;
    if (run.status !== 0) {
      console.error(output);
      console.error('expo prebuild failed');
      return 1;
    }
    const warnings = output.split('\n').filter((line) => /^\s*»/.test(line));
    if (warnings.length > 0) {
      console.error(warnings.join('\n'));
      console.error('expo prebuild warned about the configuration');
      return 1;
    }
    const xml = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const faults = manifestFaults(xml);
    if (faults.length > 0) {
      for (const fault of faults) console.error(`release manifest ${fault}`);
      return 1;
    }
    console.log(`release manifest asks for: ${grantedPermissions(xml).join(', ')}`);
    console.log('release manifest: permissions, backup and cleartext as required');
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}
