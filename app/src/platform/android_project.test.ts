/*
 * Reads the Android project's manifest, XML resources, Gradle files and source folder as plain
 * text, plus the imported Capacitor config, and checks their settings. Nothing is built or run:
 * the checks are string and pattern matches, so a setting that is merely reformatted can fail them
 * too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

// The Android project's safety settings, read from the files the APK is built from.
const android = path.resolve(import.meta.dirname, '../../android/app');
const read = (file: string) => fs.readFileSync(path.join(android, file), 'utf8');

describe('the Android project', () => {
  // Read while the tests are being collected, so a missing manifest fails the whole file instead
  // of one test.
  const manifest = read('src/main/AndroidManifest.xml');

  it.each([
    ['no backups of the app files', 'android:allowBackup="false"'],
    ['no full backup content', 'android:fullBackupContent="false"'],
    [
      'no cloud backup or device transfer (Android 12+)',
      'android:dataExtractionRules="@xml/data_extraction_rules"',
    ],
    ['no cleartext traffic', 'android:usesCleartextTraffic="false"'],
    ['a network security config', 'android:networkSecurityConfig="@xml/network_security_config"'],
  ])('%s', (_name, attribute) => {
    expect(manifest).toContain(attribute);
  });

  it('permits cleartext to no host and excludes every domain from backups', () => {
    const network = read('src/main/res/xml/network_security_config.xml');
    expect(network).toContain('<base-config cleartextTrafficPermitted="false">');
    // The base config covers only hosts without an entry of their own; a domain entry could still
    // allow cleartext, so the value "true" is refused anywhere in the file.
    expect(network).not.toMatch(/cleartextTrafficPermitted="true"/);
    const rules = read('src/main/res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer'])
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external'])
        expect(rules).toMatch(
          new RegExp(`<${part}>[\\s\\S]*<exclude domain="${domain}" />[\\s\\S]*</${part}>`),
        );
  });

  it('leaves WebView debugging to the build type and release builds are not debuggable', () => {
    // Left undefined, Capacitor decides from whether the build is debuggable; a value set here
    // would override that for release builds too.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.url).toBeUndefined();
    // [^}]* cannot cross a closing brace, so the setting has to stand before the first "}" after
    // "release {".
    expect(read('build.gradle')).toMatch(/release \{[^}]*debuggable false/);
  });

  it('colours the bars through the edge-to-edge plugin, with no plugin of its own', () => {
    expect(read('capacitor.build.gradle')).toContain(
      "project(':capawesome-capacitor-android-edge-to-edge-support')",
    );
    const sources = fs.readdirSync(path.join(android, 'src/main/java/com/mistvale/app'));
    // The whole listing is compared, so any added file or folder beside MainActivity fails here.
    expect(sources).toEqual(['MainActivity.java']);
    expect(read('src/main/java/com/mistvale/app/MainActivity.java')).not.toContain('registerPlugin');
  });
});
