#!/usr/bin/env node
// Generates the Android project of a build for users (`expo prebuild`) in a temporary copy of
// app/, so nothing generated lands in the tree, and checks what its release manifest asks of
// the phone once the libraries' manifests are merged into it as the build merges them: only
// the permissions the features need, on the API levels they need them, no backup of the app's
// data, and no plain-HTTP traffic.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { unzipSync, strFromU8 } from 'fflate';

import { declaredAt, mergePermissions, parseManifest } from './androidManifestMerge.mjs';

/**
 * The app's own TypeScript, run by Node with its types stripped. app/package.json names no
 * module type (the bundler's configuration files are CommonJS), which Node would remark on.
 */
async function importAppModule(path) {
  const emitWarning = process.emitWarning;
  process.emitWarning = (warning, ...rest) => {
    const code = typeof rest[0] === 'object' ? rest[0]?.code : rest[1];
    if (code !== 'MODULE_TYPELESS_PACKAGE_JSON') emitWarning.call(process, warning, ...rest);
  };
  try {
    return await import(path);
  } finally {
    process.emitWarning = emitWarning;
  }
}

const { gallerySavePlan, NEWEST_KNOWN_API } = await importAppModule(
  '../app/src/platform/gallery/savePlan.ts',
);

/** Every build for users must ask for these, on every version. */
export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
];

/**
 * These may be present on any version: read-aloud playback, the app lock's biometrics, the
 * operator's reply notices. Storage permissions are allowed only where saving a photo asks
 * for them (src/platform/gallery/savePlan.ts); nothing reads the photo library, so no READ_*
 * permission is ever allowed.
 */
export const ALLOWED_PERMISSIONS = [
  ...REQUIRED_PERMISSIONS,
  'android.permission.MODIFY_AUDIO_SETTINGS',
  // The app lock's fingerprint or face check: BiometricPrompt asks for USE_BIOMETRIC, and
  // Android 8.1 and older read fingerprints only under USE_FINGERPRINT.
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  // An operator's reply that arrives while the app is in the background is shown as a
  // notification (Android 13 and later ask for it; the app asks when the user first writes).
  'android.permission.POST_NOTIFICATIONS',
];

function ranges(levels) {
  const out = [];
  for (const level of levels) {
    const last = out[out.length - 1];
    if (last && last[1] === level - 1) last[1] = level;
    else out.push([level, level]);
  }
  return out.map(([a, b]) => (a === b ? `${a}` : `${a}–${b}`)).join(', ');
}

/**
 * The faults of a release manifest: `appXml` is the app's own manifest, `libraries` the
 * manifests merged into it ({ name, xml }), `minSdk` the oldest API level it installs on.
 * Empty when it passes.
 */
export function manifestFaults(appXml, libraries = [], minSdk = 24) {
  const faults = [];
  const { permissions, errors } = mergePermissions(appXml, libraries);
  for (const error of errors) faults.push(`does not merge: ${error}`);
  const unneeded = new Map();
  const undeclared = new Map();
  let legacyStorage = false;
  for (let api = minSdk; api <= NEWEST_KNOWN_API; api++) {
    const declared = declaredAt(permissions, api);
    const plan = gallerySavePlan(api);
    legacyStorage ||= plan.legacyStorage;
    for (const name of declared) {
      if (ALLOWED_PERMISSIONS.includes(name) || name === plan.ask) continue;
      unneeded.set(name, [...(unneeded.get(name) ?? []), api]);
    }
    if (plan.ask && !declared.has(plan.ask)) {
      undeclared.set(plan.ask, [...(undeclared.get(plan.ask) ?? []), api]);
    }
    for (const name of REQUIRED_PERMISSIONS) {
      if (!declared.has(name)) undeclared.set(name, [...(undeclared.get(name) ?? []), api]);
    }
  }
  for (const [name, levels] of unneeded) {
    faults.push(`asks for ${name} on API ${ranges(levels)}, where no feature needs it`);
  }
  for (const [name, levels] of undeclared) {
    faults.push(
      `lacks ${name} on API ${ranges(levels)}, where a feature asks for it (Android refuses ` +
        'a permission the manifest does not declare, without a dialog)',
    );
  }
  const application = parseManifest(appXml).application;
  if (!application) {
    faults.push('has no <application> element');
  } else {
    if (application['android:allowBackup'] !== 'false') {
      faults.push('does not set android:allowBackup="false"');
    }
    if (application['android:usesCleartextTraffic'] === 'true') {
      faults.push('allows cleartext traffic');
    }
    if (legacyStorage && application['android:requestLegacyExternalStorage'] !== 'true') {
      faults.push(
        'does not set android:requestLegacyExternalStorage="true", which saving a photo on API 29 needs',
      );
    }
  }
  return faults;
}

/** The permission names of the merged manifest, with the API levels they are limited to. */
export function mergedSummary(appXml, libraries) {
  return mergePermissions(appXml, libraries)
    .permissions.map(({ tag, attrs }) => {
      const max = attrs['android:maxSdkVersion'];
      const name = attrs['android:name'].replace('android.permission.', '');
      return `${name}${tag === 'uses-permission-sdk-23' ? ' (API 23+)' : ''}${max ? ` (API ≤ ${max})` : ''}`;
    })
    .sort();
}

/** The settings of the checked store build: placeholders of the right form, never used. */
const RELEASE_CHECK_ENV = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_BACKEND_URL: 'https://release-check.invalid/api/app',
  EXPO_PUBLIC_SUPPORT_CHAT_URL: 'https://release-check.invalid/chat',
  EXPO_PUBLIC_AI_PROXY_URL: 'https://release-check.invalid/api/proxy',
  EXPO_PUBLIC_OCR_ENDPOINT: 'https://release-check.invalid/ocr/v1/recognizeText',
  EXPO_PUBLIC_OCR_API_KEY: 'release-check-relay-key',
};

function autolinking(copy, command) {
  const run = spawnSync(
    'npx',
    ['expo-modules-autolinking', command, '--platform', 'android', '--json'],
    { cwd: copy, encoding: 'utf8' },
  );
  if (run.status !== 0)
    throw new Error(`expo-modules-autolinking ${command} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout);
}

/** The main manifest inside a prebuilt library archive. */
function aarManifest(aar) {
  const files = unzipSync(readFileSync(aar), {
    filter: (f) => f.name === 'AndroidManifest.xml',
  });
  return strFromU8(files['AndroidManifest.xml']);
}

function findAar(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findAar(path);
      if (found) return found;
    } else if (entry.name.endsWith('.aar')) {
      return path;
    }
  }
  return null;
}

/**
 * The release manifests of every library the build links, as autolinking finds them: an Expo
 * module published with the package is built from its archive (that archive's manifest is the
 * one merged), the others from their sources. React Native's own archive comes from Maven and
 * is not read here; it asks for nothing beyond INTERNET.
 */
export function linkedLibraryManifests(copy) {
  const libraries = [];
  for (const module of autolinking(copy, 'resolve').modules) {
    for (const project of module.projects) {
      const repository = project.publication?.repository;
      const aar = repository ? findAar(resolve(project.sourceDir, '..', repository)) : null;
      if (aar) {
        libraries.push({
          name: `${module.packageName} (${basename(aar)})`,
          xml: aarManifest(aar),
        });
        continue;
      }
      const source = join(project.sourceDir, 'src/main/AndroidManifest.xml');
      if (existsSync(source)) {
        libraries.push({
          name: module.packageName,
          xml: readFileSync(source, 'utf8'),
        });
      }
    }
  }
  const config = autolinking(copy, 'react-native-config');
  for (const [name, dependency] of Object.entries(config.dependencies ?? {})) {
    const android = dependency.platforms?.android;
    if (!android?.sourceDir || name === 'expo') continue;
    const source = join(android.sourceDir, 'src/main/AndroidManifest.xml');
    if (existsSync(source)) libraries.push({ name, xml: readFileSync(source, 'utf8') });
  }
  return libraries;
}

/** The oldest API level the build installs on: React Native's catalogue, unless overridden. */
function minSdkOf(copy) {
  const properties = readFileSync(join(copy, 'android/gradle.properties'), 'utf8');
  const own = /^android\.minSdkVersion=(\d+)/m.exec(properties);
  if (own) return Number(own[1]);
  const reactNative = dirname(
    createRequire(join(copy, 'package.json')).resolve('react-native/package.json'),
  );
  const catalogue = readFileSync(join(reactNative, 'gradle/libs.versions.toml'), 'utf8');
  const m = /^minSdk\s*=\s*"(\d+)"/m.exec(catalogue);
  if (!m) throw new Error('no minSdk in react-native/gradle/libs.versions.toml');
  return Number(m[1]);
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
  cpSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), {
    recursive: true,
  });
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
    const libraries = linkedLibraryManifests(copy);
    const faults = manifestFaults(xml, libraries, minSdkOf(copy));
    if (faults.length > 0) {
      for (const fault of faults) console.error(`release manifest ${fault}`);
      return 1;
    }
    console.log(
      `release manifest, merged with ${libraries.length} library manifests, asks for: ` +
        mergedSummary(xml, libraries).join(', '),
    );
    console.log('release manifest: permissions, backup and cleartext as required');
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}
