/*
 * Proves that the release checks accept the repository's own settings and report each setting once
 * it is spoiled. Most cases start from the shipped configuration, manifest, XML or Gradle text,
 * change one thing in a copy, and match the problems returned by the check functions. An empty
 * problem list means a pass, so every group also runs an unspoiled case. The page policy is tested
 * twice, through checkBuiltPolicy directly and by running check-release.ts as a child process on a
 * temporary page.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CapacitorConfig } from '@capacitor/cli';
import { describe, expect, it } from 'vitest';

import capConfig from '../../capacitor.config';
import type { Environment } from '../../src/environments/environment.model';
import { environment as prod } from '../../src/environments/environment.prod';
import { contentSecurityPolicy } from './page-policy';
import {
  AndroidFiles,
  checkAndroidConfig,
  checkAndroidSdk,
  checkBuiltPolicy,
  checkReleaseConfig,
} from './release-config';

/**
 * Shaped like the script sources Angular writes, so that contentSecurityPolicy has a hash to keep
 * and fallbacks to drop.
 */
const angularScripts = "'strict-dynamic' 'sha256-abc=' https: 'unsafe-inline'";
/** A build against a service on plain http, as a debug build against a laptop would be. */
const cleartext: Environment = {
  ...prod,
  serviceRoot: 'http://127.0.0.1:8100',
  mapTileHost: 'http://127.0.0.1:8100',
};

describe('release settings check', () => {
  it('passes the shipped settings', () => {
    expect(
      checkReleaseConfig(capConfig, prod, contentSecurityPolicy(prod, angularScripts)),
    ).toEqual([]);
  });

  // Each row gives a name, the Capacitor configuration, the environment fields to change and the
  // message expected. The changes are spread over prod one level deep, so a row that spoils one
  // map style has to give both.
  it.each<[string, CapacitorConfig, Partial<Environment>, RegExp]>([
    [
      'a cleartext service root',
      capConfig,
      { serviceRoot: 'http://neu.example.cat' },
      /serviceRoot ha de fer servir https/,
    ],
    [
      'a cleartext tile host',
      capConfig,
      { mapTileHost: 'http://tiles.example' },
      /mapTileHost ha de fer servir https/,
    ],
    [
      'a dark style that reaches out of the style path',
      capConfig,
      { mapTileStyles: { light: 'mapbox/streets-v10', dark: '../tiles?x=1' } },
      /mapTileStyles\.dark no és un estil/,
    ],
    [
      'a light style without its owner',
      capConfig,
      { mapTileStyles: { light: 'streets-v10', dark: 'mapbox/dark-v10' } },
      /mapTileStyles\.light no és un estil/,
    ],
    [
      'a dev server url',
      { ...capConfig, server: { url: 'http://192.168.1.2:8100' } },
      {},
      /server\.url/,
    ],
    ['cleartext allowed', { ...capConfig, server: { cleartext: true } }, {}, /server\.cleartext/],
    [
      'navigation allowed',
      { ...capConfig, server: { allowNavigation: ['*'] } },
      {},
      /server\.allowNavigation/,
    ],
    [
      'mixed content',
      { ...capConfig, android: { allowMixedContent: true } },
      {},
      /allowMixedContent/,
    ],
    [
      'web debugging',
      { ...capConfig, android: { webContentsDebuggingEnabled: true } },
      {},
      /webContentsDebuggingEnabled/,
    ],
    ['a malformed token', capConfig, { mapTileToken: 'abc' }, /mapTileToken/],
  ])('fails on %s', (_name, cap, envChange, message) => {
    // No policy is passed, so the message has to come from the settings themselves. Joining the
    // problems lets a row pass when its change raises more than one.
    const problems = checkReleaseConfig(cap, { ...prod, ...envChange });
    expect(problems.join('\n')).toMatch(message);
  });

  it('fails on a policy that allows eval or cleartext', () => {
    // This policy lacks every directive but script-src, yet exactly one problem is expected:
    // whether a policy is complete is for checkBuiltPolicy to say.
    expect(checkReleaseConfig(capConfig, prod, "script-src 'self' 'unsafe-eval'")).toHaveLength(1);
    // The environment given to the check is still prod, so only the policy text, with its http
    // service and tile host, can raise a problem.
    expect(
      checkReleaseConfig(capConfig, prod, contentSecurityPolicy(cleartext, angularScripts)),
    ).not.toEqual([]);
  });
});

/**
 * Null leaves the meta tag out, while an empty string writes the tag with nothing in it; the table
 * below expects the same message for both.
 */
const page = (policy: string | null): string =>
  `<!doctype html><html><head>${
    policy === null ? '' : `<meta http-equiv="Content-Security-Policy" content="${policy}">`
  }</head><body></body></html>`;

describe('policy of the built page', () => {
  const whole = contentSecurityPolicy(prod, angularScripts);
  it.each<[string, string | null, RegExp | null]>([
    ['the policy the build writes', whole, null],
    ['a page without a policy', null, /no porta cap política/],
    ['an empty policy', '', /no porta cap política/],
    ["Angular's script-only policy", `script-src ${angularScripts}`, /falta default-src/],
  ])('%s', (_name, policy, problem) => {
    // A null pattern marks the row that must pass, and it is compared with an empty list, so that
    // an unexpected problem shows up in the failure output.
    const problems = checkBuiltPolicy(page(policy));
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toMatch(problem);
  });

  // The command itself, on a page of each kind: it must read the page, not pass it by.
  const root = path.resolve(import.meta.dirname, '../..');
  // Only the page path is passed, so the command reads its Android files from the default folder.
  // That path and the script's are relative, hence cwd is the repository root. A status of 0
  // therefore needs the shipped Android settings to pass as well as the page.
  const run = (policy: string | null) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'check-release-'));
    const index = path.join(dir, 'index.html');
    fs.writeFileSync(index, page(policy));
    const out = spawnSync(
      path.join(root, 'node_modules/.bin/tsx'),
      ['scripts/build/check-release.ts', index],
      { cwd: root, encoding: 'utf8' },
    );
    // spawnSync returns only after the command has ended, so the page is no longer being read when
    // its folder goes.
    fs.rmSync(dir, { recursive: true });
    // The command prints problems to stderr and success to stdout; joining them lets a test match
    // either. The status is null when the command could not start or was killed, which matches
    // neither 0 nor 1.
    return { status: out.status, text: `${out.stdout}${out.stderr}` };
  };

  // Starts the command three times, one process after another, which is why the test carries its
  // own 30-second limit.
  it('the release check fails on a build without a policy or with a cleartext one', () => {
    expect(run(whole)).toMatchObject({ status: 0 });
    const none = run(null);
    expect(none.status).toBe(1);
    expect(none.text).toMatch(/no porta cap política/);
    const plain = run(contentSecurityPolicy(cleartext, angularScripts));
    expect(plain.status).toBe(1);
    expect(plain.text).toMatch(/permet adreces http/);
  }, 30_000);
});

describe('Android settings', () => {
  const main = path.resolve(import.meta.dirname, '../../android/app/src/main');
  const xmlDir = path.join(main, 'res/xml');
  // Keyed by file name without its extension, as check-release.ts does, so backup_rules.xml is
  // found under backup_rules. It is read once while the tests are collected, and the helpers below
  // return changed copies, so no row sees another's change.
  const shipped: AndroidFiles = {
    manifest: fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8'),
    xml: Object.fromEntries(
      fs
        .readdirSync(xmlDir)
        .map((f) => [f.replace(/\.xml$/, ''), fs.readFileSync(path.join(xmlDir, f), 'utf8')]),
    ),
  };
  // The expectation comes first because replacing text that isn't there changes nothing: the row
  // would then test the shipped manifest. Only the first occurrence is replaced.
  const withManifest = (from: string, to: string): AndroidFiles => {
    expect(shipped.manifest).toContain(from);
    return { ...shipped, manifest: shipped.manifest.replace(from, to) };
  };
  // Same guard as withManifest. An unknown name gives an empty text, which fails the match instead
  // of adding a new file.
  const withXml = (name: string, from: string | RegExp, to: string): AndroidFiles => {
    const text = shipped.xml[name] ?? '';
    expect(text).toMatch(from);
    return { ...shipped, xml: { ...shipped.xml, [name]: text.replace(from, to) } };
  };
  // Repeats the INTERNET line before the added permission, because the rows replace that line and
  // the manifest should otherwise stay as shipped.
  const permission = (name: string, extra = '') =>
    `<uses-permission android:name="android.permission.INTERNET" />\n    <uses-permission android:name="android.permission.${name}"${extra} />`;
  const internet = '<uses-permission android:name="android.permission.INTERNET" />';

  it('passes the shipped settings', () => {
    expect(checkAndroidConfig(shipped)).toEqual([]);
  });

  // The second column is a function so that the helpers, with their own expectations, run inside
  // the row's test; called while the table is built, one outdated text would stop the whole file
  // from loading.
  it.each<[string, () => AndroidFiles, RegExp]>([
    [
      'backups allowed',
      () => withManifest('android:allowBackup="false"', 'android:allowBackup="true"'),
      /allowBackup/,
    ],
    [
      'no rules for Android 12 and newer',
      () => withManifest('android:dataExtractionRules="@xml/data_extraction_rules"', ''),
      /dataExtractionRules cloud-backup: no exclou root/,
    ],
    [
      'photo copies moved to a new phone',
      () =>
        withXml(
          'data_extraction_rules',
          /(<device-transfer>[\s\S]*?)\s*<exclude domain="file" path="." \/>/,
          '$1',
        ),
      /device-transfer: no exclou file$/,
    ],
    [
      'a backup that includes a folder',
      () =>
        withXml(
          'backup_rules',
          '<exclude domain="root" path="." />',
          '<include domain="file" path="." />',
        ),
      /fullBackupContent: no exclou \(té regles include\)/,
    ],
    ['the camera permission', () => withManifest(internet, permission('CAMERA')), /CAMERA/],
    [
      'the media permission',
      () => withManifest(internet, permission('READ_MEDIA_IMAGES')),
      /READ_MEDIA_IMAGES/,
    ],
    [
      'storage reading on every Android version',
      () =>
        withManifest(
          '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
          '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" />',
        ),
      /READ_EXTERNAL_STORAGE només fins a l'SDK 32/,
    ],
    [
      'a file provider sharing the whole external storage',
      () =>
        withXml(
          'file_paths',
          '<external-files-path name="camera_pictures" path="Pictures/" />',
          '<external-path name="my_images" path="." />',
        ),
      /FileProvider: .*comparteix: external-path \./,
    ],
    [
      'a file provider sharing the cache too',
      () =>
        withXml(
          'file_paths',
          '<external-files-path name="camera_pictures" path="Pictures/" />',
          '<external-files-path name="camera_pictures" path="Pictures/" /><cache-path name="c" path="." />',
        ),
      /FileProvider: .*cache-path/,
    ],
  ])('fails on %s', (_name, files, problem) => {
    // The problems are joined into one text, so a pattern ending in $ also requires its problem to
    // be the last. In the device-transfer row, $1 puts back everything from the opening tag up to
    // the file exclusion, which alone is dropped.
    expect(checkAndroidConfig(files()).join('\n')).toMatch(problem);
  });
});

describe('Android SDK levels', () => {
  const shipped = fs.readFileSync(
    path.resolve(import.meta.dirname, '../../android/variables.gradle'),
    'utf8',
  );
  // The m flag ties ^ and $ to single lines, so the whole assignment is replaced, whatever its
  // value. With an empty line given, the setting disappears, which is how the row without a target
  // is made.
  const withLine = (name: string, line: string): string => {
    const re = new RegExp(`^\\s*${name}\\s*=.*$`, 'm');
    expect(shipped).toMatch(re);
    return shipped.replace(re, line);
  };

  it('passes the shipped levels', () => {
    expect(checkAndroidSdk(shipped)).toEqual([]);
  });

  it.each<[string, () => string, string[]]>([
    [
      'a target of 35',
      () => withLine('targetSdkVersion', '    targetSdkVersion = 35'),
      ['variables.gradle: targetSdkVersion 35, la botiga en demana 36 o més'],
    ],
    [
      'compiling against 35',
      () => withLine('compileSdkVersion', '    compileSdkVersion = 35'),
      ['variables.gradle: compileSdkVersion 35, la botiga en demana 36 o més'],
    ],
    [
      'no target at all',
      () => withLine('targetSdkVersion', ''),
      ['variables.gradle: falta targetSdkVersion'],
    ],
  ])('fails on %s', (_name, file, problems) => {
    // Compared as a whole list, not by pattern: lowering the target to 35 must raise the target's
    // problem and none about compileSdkVersion, which keeps its shipped level.
    expect(checkAndroidSdk(file())).toEqual(problems);
  });
});
