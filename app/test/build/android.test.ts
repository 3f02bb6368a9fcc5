// @vitest-environment jsdom
/// <reference types="node" />
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { screens } from '../../src/nav/screens.ts';

/**
 * Two levels above this test's own folder, so the paths do not depend on where the test run was
 * started.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoRoot = path.resolve(appDir, '..');
const cli = path.join(repoRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

// What sync writes or copies, never part of the committed project.
const OUTPUTS = /[\\/](build|\.gradle|capacitor-cordova-android-plugins)$|[\\/]src[\\/]main[\\/]assets$/;

let project: string;
/**
 * Kept for the first test to check: spawnSync reports a failing command in its result instead of
 * throwing, so the hook itself does not stop on one.
 */
let sync: ReturnType<typeof spawnSync>;

/**
 * The committed Android project synced against a small web folder, in a copy: the work tree's
 * project and its ignored outputs stay as they are.
 */
beforeAll(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'marzeli-android-'));
  await cp(path.join(appDir, 'android'), path.join(project, 'android'), {
    recursive: true,
    // Refusing a folder leaves out everything below it. The pattern is anchored at the end of the
    // path, so app/build is skipped while app/build.gradle is copied.
    filter: (src) => !OUTPUTS.test(src),
  });
  await mkdir(path.join(project, 'www'));
  // The paragraph is a marker: the first test looks for it in the synced assets to prove that this
  // page was the one copied.
  await writeFile(path.join(project, 'www', 'index.html'), '<!doctype html><title>Marzeli</title><p>test</p>');
  await writeFile(
    path.join(project, 'capacitor.config.json'),
    JSON.stringify({ ...capacitorConfig, webDir: 'www' }, null, 2),
  );
  // The plugins are found from the app's dependencies, in the repository's node_modules.
  await cp(path.join(appDir, 'package.json'), path.join(project, 'package.json'));
  // A link avoids copying the whole dependency tree, but it also changes the paths sync writes,
  // which the wiring comparison has to even out.
  await symlink(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // Runs the CLI with the same Node executable as the tests. The working directory is what points
  // sync at the copy, and the utf8 encoding makes stderr a string that can be compared with ''.
  sync = spawnSync(process.execPath, [cli, 'sync', 'android'], {
    cwd: project,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
}, 120_000);

afterAll(async () => {
  // Removing the folder deletes the node_modules link itself, not the packages it points to.
  await rm(project, { recursive: true, force: true });
});

/**
 * Reads the project path when called, so it can be used only once the setup hook has created the
 * copy.
 */
const inProject = (...parts: string[]) => path.join(project, 'android', ...parts);
/**
 * DOMParser comes from the jsdom environment named at the top of the file; Node has none of its
 * own.
 */
const xml = async (file: string) => new DOMParser().parseFromString(await readFile(file, 'utf8'), 'application/xml');
/**
 * Looks the attribute up by its prefixed name, so the manifest has to bind the Android namespace
 * to "android". Gives null when the attribute is absent.
 */
const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);

/** The app's manifest and the manifests of the plugins sync wired in: what Gradle merges into the APK. */
async function mergedManifests(): Promise<Document[]> {
  // This file is rewritten by sync and names each plugin's folder, so the list follows the
  // installed plugins without being kept here.
  const settings = await readFile(inProject('capacitor.settings.gradle'), 'utf8');
  const pluginDirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => m[1]!);
  // Guards the pattern above: if the generated syntax changed and nothing matched, the tests would
  // otherwise look at the app's manifests alone.
  expect(pluginDirs.length).toBeGreaterThan(5);
  // The app's own manifest stays first, because several tests take only the first document. Plugin
  // folders are written relative to the android folder and resolved from there.
  const files = [
    inProject('app', 'src', 'main', 'AndroidManifest.xml'),
    inProject('capacitor-cordova-android-plugins', 'src', 'main', 'AndroidManifest.xml'),
    ...pluginDirs.map((dir) => path.resolve(inProject(), dir, 'src', 'main', 'AndroidManifest.xml')),
  ];
  return Promise.all(files.map(xml));
}

describe('the Android project', () => {
  test('syncs: the web folder and the configuration are copied in, the plugins wired as committed', async () => {
    // Status and stderr are compared together so that a failed sync shows its error output in the
    // test report.
    expect([sync.status, sync.stderr]).toEqual([0, '']);
    const assets = inProject('app', 'src', 'main', 'assets');
    expect(await readFile(path.join(assets, 'public', 'index.html'), 'utf8')).toContain('<p>test</p>');
    const copied = JSON.parse(await readFile(path.join(assets, 'capacitor.config.json'), 'utf8'));
    expect([copied.appId, copied.appName]).toEqual(['com.marzeli.app', 'Marzeli']);
    // What sync writes from the dependencies is what the repository holds (up to where the
    // packages sit: the copy reaches them through a link).
    const wiring = async (file: string) =>
      (await readFile(file, 'utf8')).replace(/new File\('[^']*?node_modules\//g, "new File('node_modules/");
    // With the path prefix cut, '../node_modules/x/android' and a longer path to the same package
    // both read 'node_modules/x/android'. A difference that remains means the dependencies changed
    // without the synced files being committed.
    for (const file of ['capacitor.settings.gradle', path.join('app', 'capacitor.build.gradle')]) {
      expect(await wiring(inProject(file))).toBe(await wiring(path.join(appDir, 'android', file)));
    }
  });

  test('takes its id and name from the Capacitor configuration', async () => {
    const gradle = await readFile(inProject('app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    const strings = await xml(inProject('app', 'src', 'main', 'res', 'values', 'strings.xml'));
    const name = [...strings.querySelectorAll('string')].find((s) => s.getAttribute('name') === 'app_name');
    expect(name?.textContent).toBe(capacitorConfig.appName);
  });

  test('the merged manifest asks for the network and notifications', async () => {
    const permissions = (await mergedManifests()).flatMap((d) =>
      [...d.querySelectorAll('uses-permission')].map((p) => attr(p, 'name')),
    );
    // Other permissions, such as those plugins add, are allowed; only these two are required.
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']),
    );
  });

  test("system-shown pushes use the app's channel and small icon; the plugin's FCM service receives them", async () => {
    const docs = await mergedManifests();
    // Gathers name and value pairs from all the manifests, a later document replacing an earlier
    // one for the same name. A meta-data element holds either a value or a resource reference, and
    // the icon uses the second form.
    const metas = Object.fromEntries(
      docs.flatMap((d) =>
        [...d.querySelectorAll('application > meta-data')].map((m) => [
          attr(m, 'name'),
          attr(m, 'value') ?? attr(m, 'resource'),
        ]),
      ),
    );
    expect(metas).toMatchObject({
      'com.google.firebase.messaging.default_notification_channel_id': 'high_importance_channel',
      'com.google.firebase.messaging.default_notification_icon': '@drawable/ic_stat_marzeli',
    });
    // Searches the plugins as well as the app. The exact list below means a second service
    // declared for this event fails the test, as does a missing one.
    const fcmServices = docs.flatMap((d) =>
      [...d.querySelectorAll('service')].filter((s) =>
        [...s.querySelectorAll('intent-filter > action')].some(
          (a) => attr(a, 'name') === 'com.google.firebase.MESSAGING_EVENT',
        ),
      ),
    );
    expect(fcmServices.map((s) => attr(s, 'name'))).toEqual([
      'io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService',
    ]);
    // The manifest names the icon without a density, so each density folder needs its own file.
    // Reading it proves that it exists, not what it looks like.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      await expect(
        readFile(inProject('app', 'src', 'main', 'res', `drawable-${density}`, 'ic_stat_marzeli.png')),
      ).resolves.toBeInstanceOf(Buffer);
    }
  });

  test('the payment return addresses open the app: myapp://upgrade, from a browser', async () => {
    const [app] = await mergedManifests();
    // A filter counts if at least one of its data elements has the scheme.
    const filters = [...app!.querySelectorAll('activity intent-filter')].filter((f) =>
      [...f.querySelectorAll('data')].some((d) => attr(d, 'scheme') === 'myapp'),
    );
    expect(filters).toHaveLength(1);
    const names = (tag: string) => [...filters[0]!.querySelectorAll(tag)].map((e) => attr(e, 'name'));
    expect(names('action')).toEqual(['android.intent.action.VIEW']);
    // Sorted because the order of categories in a manifest has no meaning. BROWSABLE is what lets
    // a link in a browser open the activity, and DEFAULT is needed for implicit intents.
    expect(names('category').sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    expect(attr(filters[0]!.querySelector('data')!, 'host')).toBe('upgrade');
  });

  test("the app's addresses on the public host open the app, once Android has verified the host", async () => {
    const [app] = await mergedManifests();
    const filters = [...app!.querySelectorAll('activity intent-filter')].filter(
      (f) => attr(f, 'autoVerify') === 'true',
    );
    expect(filters).toHaveLength(1);
    const names = (tag: string) => [...filters[0]!.querySelectorAll(tag)].map((e) => attr(e, 'name'));
    expect(names('action')).toEqual(['android.intent.action.VIEW']);
    expect(names('category').sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    const data = [...filters[0]!.querySelectorAll('data')];
    // Data elements without the attribute are dropped: null becomes an empty list, which flatMap
    // removes. Scheme, host and paths can therefore sit in separate elements.
    const given = (name: string) => data.flatMap((d) => attr(d, name) ?? []);
    // The single quotes keep ${linkHost} as plain text. The source manifest still holds the
    // placeholder, which Gradle fills in during a build.
    expect([given('scheme'), given('host')]).toEqual([['https'], ['${linkHost}']]);
    // Every address of the table, an address with values by the path before its first one.
    const addresses = Object.values(screens).flatMap((e) =>
      e.kind === 'screen' && e.address ? [e.address.pattern] : [],
    );
    const expected = addresses.map((pattern) => {
      // Hides the imported path module inside this callback only.
      const path = pattern.split('?')[0]!;
      return path.includes(':') ? `${path.slice(0, path.indexOf(':'))}*` : path;
    });
    // A pathPrefix gets the same star, so exact and prefix entries cannot be confused. Both lists
    // are sorted and compared whole: an address missing from the manifest fails, and so does a
    // manifest entry that matches no screen.
    expect([...given('path'), ...given('pathPrefix').map((p) => `${p}*`)].sort()).toEqual(expected.sort());
    // The host is a build setting with its value in gradle.properties.
    const gradle = await readFile(inProject('app', 'build.gradle'), 'utf8');
    expect(gradle).toContain("manifestPlaceholders = [linkHost: project.property('marzeliLinkHost')]");
    const properties = await readFile(inProject('gradle.properties'), 'utf8');
    expect(properties).toMatch(/^marzeliLinkHost=[a-z0-9.-]+$/m);
  });

  test('plain HTTP only in debug builds', async () => {
    const [app] = await mergedManifests();
    expect(attr(app!.querySelector('application')!, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // The debug source set's file replaces the one in main for debug builds, so the two are read
    // separately. A file without a base-config gives undefined and fails the comparison.
    const cleartext = async (sourceSet: string) =>
      (await xml(inProject('app', 'src', sourceSet, 'res', 'xml', 'network_security_config.xml')))
        .querySelector('base-config')
        ?.getAttribute('cleartextTrafficPermitted');
    expect([await cleartext('main'), await cleartext('debug')]).toEqual(['false', 'true']);
  });
});
