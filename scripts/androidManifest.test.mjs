// The release manifest's permissions as the merger makes them, and the check's verdict on
// them, for the manifests the app's libraries ship (the storage lines are those of
// expo-file-system and expo-media-library 58.x).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { declaredAt, mergePermissions } from './androidManifestMerge.mjs';
import { manifestFaults } from './check-android-manifest.mjs';

const TOOLS = 'xmlns:tools="http://schemas.android.com/tools"';

function app(
  permissionLines,
  application = 'android:allowBackup="false" android:requestLegacyExternalStorage="true"',
) {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" ${TOOLS}>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO"/>
  ${permissionLines}
  <application ${application}></application>
</manifest>`;
}

const FILE_SYSTEM = {
  name: 'expo-file-system',
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.INTERNET"/>
    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
  </manifest>`,
};

// As the prebuilt archive writes it: one attribute a line.
const MEDIA_LIBRARY = {
  name: 'expo-media-library',
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.READ_MEDIA_VISUAL_USER_SELECTED" />
    <uses-permission
        android:name="android.permission.READ_EXTERNAL_STORAGE"
        android:maxSdkVersion="32" />
    <uses-permission
        android:name="android.permission.WRITE_EXTERNAL_STORAGE"
        android:maxSdkVersion="32" />
  </manifest>`,
};

const LIBRARIES = [FILE_SYSTEM, MEDIA_LIBRARY];

const REMOVE_READS = `
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.READ_MEDIA_VISUAL_USER_SELECTED" tools:node="remove"/>`;

const WRITE_UP_TO_29 = `<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" tools:replace="android:maxSdkVersion"/>`;

function storageAt(appXml, api) {
  const { permissions } = mergePermissions(appXml, LIBRARIES);
  return [...declaredAt(permissions, api)].filter((n) => /STORAGE|MEDIA/.test(n)).sort();
}

describe('mergePermissions', () => {
  it('removing a permission in the app strips the libraries’ declarations of it', () => {
    const xml = app(`${REMOVE_READS}
      <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>`);
    assert.deepEqual(storageAt(xml, 28), []);
  });

  it('a library’s maxSdkVersion limits the app’s own declaration that has none', () => {
    const xml = app(`<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>`);
    const { permissions, errors } = mergePermissions(xml, LIBRARIES);
    assert.deepEqual(errors, []);
    assert.equal(
      declaredAt(permissions, 32).has('android.permission.WRITE_EXTERNAL_STORAGE'),
      true,
    );
    assert.equal(
      declaredAt(permissions, 33).has('android.permission.WRITE_EXTERNAL_STORAGE'),
      false,
    );
  });

  it('a different maxSdkVersion without tools:replace fails the build', () => {
    const xml = app(
      `<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"/>`,
    );
    const { errors } = mergePermissions(xml, LIBRARIES);
    assert.equal(errors.length, 2);
    assert.match(
      errors[0],
      /maxSdkVersion="29" from the app conflicts with "32" from expo-file-system/,
    );
  });

  it('tools:replace keeps the app’s limit over both libraries', () => {
    const xml = app(`${REMOVE_READS}${WRITE_UP_TO_29}`);
    assert.deepEqual(mergePermissions(xml, LIBRARIES).errors, []);
    assert.deepEqual(storageAt(xml, 29), ['android.permission.WRITE_EXTERNAL_STORAGE']);
    assert.deepEqual(storageAt(xml, 30), []);
  });

  it('tools:remove of the attribute lifts the libraries’ limit', () => {
    const xml = app(`${REMOVE_READS}
      <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:remove="android:maxSdkVersion"/>`);
    assert.deepEqual(storageAt(xml, 36), ['android.permission.WRITE_EXTERNAL_STORAGE']);
  });

  it('refuses a tools: rule it does not model rather than guess', () => {
    const xml = app(
      `<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="removeAll"/>`,
    );
    assert.match(mergePermissions(xml, LIBRARIES).errors[0], /tools:node="removeAll"/);
  });
});

describe('manifestFaults', () => {
  it('passes the release configuration: write-only storage up to API 29, no reads', () => {
    assert.deepEqual(manifestFaults(app(`${REMOVE_READS}${WRITE_UP_TO_29}`), LIBRARIES), []);
  });

  const cases = [
    [
      'storage blocked outright, as Android 7–10 then refuse the save',
      `${REMOVE_READS}<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>`,
      [/lacks android.permission.WRITE_EXTERNAL_STORAGE on API 24–29/],
    ],
    [
      'the libraries’ declarations left as they come',
      '',
      [
        /asks for android.permission.READ_MEDIA_VISUAL_USER_SELECTED on API 24–36/,
        /asks for android.permission.READ_EXTERNAL_STORAGE on API 24–32/,
        /asks for android.permission.WRITE_EXTERNAL_STORAGE on API 30–32/,
      ],
    ],
    [
      'write limited to API 28, as API 29 still copies the file itself',
      `${REMOVE_READS}<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>`,
      [/lacks android.permission.WRITE_EXTERNAL_STORAGE on API 29,/],
    ],
    [
      'reading the photo library on Android 13+',
      `${REMOVE_READS}${WRITE_UP_TO_29}<uses-permission android:name="android.permission.READ_MEDIA_IMAGES"/>`,
      [/asks for android.permission.READ_MEDIA_IMAGES on API 24–36/],
    ],
  ];
  for (const [name, lines, expected] of cases) {
    it(`faults ${name}`, () => {
      const faults = manifestFaults(app(lines), LIBRARIES);
      assert.equal(faults.length, expected.length, faults.join('\n'));
      for (const pattern of expected) {
        assert.ok(
          faults.some((f) => pattern.test(f)),
          `${pattern} in:\n${faults.join('\n')}`,
        );
      }
    });
  }

  it('faults a manifest without the legacy storage view the API 29 copy needs', () => {
    const faults = manifestFaults(
      app(`${REMOVE_READS}${WRITE_UP_TO_29}`, 'android:allowBackup="false"'),
      LIBRARIES,
    );
    assert.deepEqual(faults.length, 1);
    assert.match(faults[0], /requestLegacyExternalStorage/);
  });
});
