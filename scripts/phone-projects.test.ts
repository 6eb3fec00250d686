// The synced phone projects (run after `npm run cap:sync`: `npm run test:phone`), and the checker
// itself on altered copies of them: each alteration must be told.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPhoneProjects } from './phone-projects.ts';
import { phoneBackendUrl } from './cap-sync.mjs';

/**
 * The path is resolved from this module's own URL, one level above scripts/, so the tests find the
 * projects whatever directory they are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An unset or empty APP_BACKEND_URL leaves this undefined, and checkPhoneProjects then skips its
 * search of the built scripts for the address.
 */
const backendUrl = process.env.APP_BACKEND_URL ? phoneBackendUrl(process.env.APP_BACKEND_URL).url : undefined;
/**
 * Read while the module loads, because the rows of the table below already build their expected
 * messages from it. A missing or malformed configuration therefore fails the whole file, not one
 * test.
 */
const webDir = (
  JSON.parse(readFileSync(path.join(root, 'capacitor.config.json'), 'utf8')) as { webDir: string }
).webDir;

/**
 * One temporary directory holds every altered copy, so a single recursive removal at the end
 * clears them all. The real projects under root are only read, never written.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'phone-projects-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Names the copies 0, 1, 2 and so on. Each call gets a directory nobody has touched yet, so one
 * case's alteration cannot show up in the next one.
 */
let copies = 0;
/** A copy of what the checker reads: the two projects, the configuration and the phone build's start page. */
function copyProjects(): string {
  const dir = path.join(scratch, String(copies++));
  // This list has to cover whatever checkPhoneProjects reads, otherwise an unaltered copy already
  // reports missing files. Of the web build only the start page is needed: the checker compares
  // that page with the phones' copies, and looks for the scripts inside the copies themselves.
  for (const item of ['android', 'ios', 'package.json', 'capacitor.config.json', `${webDir}/index.html`])
    cpSync(path.join(root, item), path.join(dir, item), { recursive: true });
  return dir;
}

/**
 * Rewrites one file of a copy through `change`. The file must exist, since reading it throws
 * otherwise.
 */
function edit(dir: string, file: string, change: (text: string) => string) {
  const full = path.join(dir, file);
  const before = readFileSync(full, 'utf8');
  const after = change(before);
  // A `replace` whose pattern finds nothing returns the text as it was. Without this check the
  // case would fail later with an empty problem list, which looks like a checker that missed
  // something; here the error names the file whose pattern no longer fits.
  if (after === before) throw new Error(`${file}: the alteration changed nothing`);
  writeFileSync(full, after);
}

/**
 * Relative to the project root, and used both as the file to edit and as the prefix of the
 * expected messages, so they must be spelled exactly as the checker spells them.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';
const PLUGINS = 'android/app/src/main/assets/capacitor.plugins.json';

describe('the synced phone projects', () => {
  // Runs on the real projects, not on a copy, and is the one test that uses the address from the
  // environment. Comparing with an empty array makes a failure print the problems found.
  it('hold the web build, every plugin, the permissions, purpose strings and push set-up, and no clear text', () => {
    expect(checkPhoneProjects(root, { backendUrl })).toEqual([]);
  });

  // Each row holds the words for the test's title, the alteration made to a copy, and the complete
  // list of messages expected afterwards. The order within a list counts, as it is the order in
  // which the checker appends: a renamed permission is first told as missing, from the loop over
  // the required ones, and then as not needed, from the loop over the declared ones.
  it.each<[string, (dir: string) => void, string[]]>([
    [
      'a permission changed',
      (d) => edit(d, MANIFEST, (t) => t.replace('ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION')),
      [
        `${MANIFEST}: permission android.permission.ACCESS_FINE_LOCATION is missing`,
        `${MANIFEST}: permission android.permission.ACCESS_BACKGROUND_LOCATION is not one the app needs`,
      ],
    ],
    [
      'a permission commented out',
      (d) =>
        edit(d, MANIFEST, (t) =>
          t.replace(
            /(<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>)/,
            '<!-- $1 -->',
          ),
        ),
      [`${MANIFEST}: permission android.permission.POST_NOTIFICATIONS is missing`],
    ],
    [
      'the legacy storage permission no longer bounded to old Androids',
      (d) => edit(d, MANIFEST, (t) => t.replace(' android:maxSdkVersion="32"', '')),
      [`${MANIFEST}: permission android.permission.READ_EXTERNAL_STORAGE has maxSdkVersion "", not "32"`],
    ],
    [
      'a purpose string removed',
      (d) =>
        edit(d, PLIST, (t) =>
          t.replace(/\s*<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
        ),
      [`${PLIST}: purpose string NSCameraUsageDescription is missing`],
    ],
    [
      'a purpose string emptied',
      (d) =>
        edit(d, PLIST, (t) =>
          t.replace(/(<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>)[^<]*/, '$1'),
        ),
      [`${PLIST}: purpose string NSLocationWhenInUseUsageDescription is missing`],
    ],
    [
      'the web build with its service worker copied in',
      (d) => writeFileSync(path.join(d, 'android/app/src/main/assets/public/sw.js'), 'self.skipWaiting();'),
      [
        "android/app/src/main/assets/public: the build carries the web shell's service worker (build it with --mode phone)",
      ],
    ],
    [
      'arbitrary loads allowed on iOS',
      (d) =>
        edit(d, PLIST, (t) =>
          t.replace(
            '<key>LSRequiresIPhoneOS</key>',
            '<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict><key>LSRequiresIPhoneOS</key>',
          ),
        ),
      [`${PLIST}: NSAllowsArbitraryLoads allows clear-text traffic`],
    ],
    [
      'clear text allowed in the manifest',
      (d) =>
        edit(d, MANIFEST, (t) => t.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"')),
      [`${MANIFEST}: android:usesCleartextTraffic is not "false"`],
    ],
    [
      'clear text allowed to one domain',
      (d) =>
        edit(d, 'android/app/src/main/res/xml/network_security_config.xml', (t) =>
          t.replace(
            '</network-security-config>',
            '<domain-config cleartextTrafficPermitted="true"><domain>example.com</domain></domain-config></network-security-config>',
          ),
        ),
      ['android/app/src/main/res/xml/network_security_config.xml: a domain is allowed clear-text traffic'],
    ],
    [
      'the notification icon meta-data removed',
      (d) =>
        edit(d, MANIFEST, (t) => t.replace('com.google.firebase.messaging.default_notification_icon', 'x')),
      [`${MANIFEST}: the notification icon is not set, not @drawable/icon`],
    ],
    [
      'the notification icon drawable removed',
      (d) => rmSync(path.join(d, 'android/app/src/main/res/drawable/icon.xml')),
      [`${MANIFEST}: no drawable named icon`],
    ],
    [
      'the accent colour changed',
      (d) =>
        edit(d, 'android/app/src/main/res/values/notification.xml', (t) => t.replace('#90CC01', '#000000')),
      [`${MANIFEST}: the notification colour is #000000, not #90CC01`],
    ],
    [
      'a plugin not registered on either phone',
      (d) => {
        // The plugin stays in package.json, so it is still expected everywhere. Its Gradle entries
        // stay too, which is why only the run-time registration and the Swift package are told,
        // Android first.
        edit(d, PLUGINS, (t) =>
          JSON.stringify((JSON.parse(t) as { pkg: string }[]).filter((p) => p.pkg !== '@capacitor/camera')),
        );
        // `.` does not cross line ends, so the pattern takes out just the one line that names the
        // camera package, with its line break.
        edit(d, 'ios/App/CapApp-SPM/Package.swift', (t) =>
          t.replace(/.*node_modules\/@capacitor\/camera.*\n/, ''),
        );
      },
      [
        `${PLUGINS}: @capacitor/camera is not registered`,
        'ios/App/CapApp-SPM/Package.swift: @capacitor/camera is not included',
      ],
    ],
    [
      'a plugin left out of the Android build',
      (d) =>
        edit(d, 'android/app/capacitor.build.gradle', (t) => t.replace(/.*':capacitor-geolocation'.*\n/, '')),
      ['android/app/capacitor.build.gradle: @capacitor/geolocation is not compiled in'],
    ],
    [
      'the native HTTP client turned off',
      (d) =>
        edit(d, 'android/app/src/main/assets/capacitor.config.json', (t) =>
          JSON.stringify({ ...JSON.parse(t), plugins: {} }),
        ),
      [
        "android/app/src/main/assets/capacitor.config.json: CapacitorHttp is not enabled, the backend would have to allow the app's origin",
      ],
    ],
    [
      'the web build not copied in',
      (d) => rmSync(path.join(d, 'ios/App/App/public'), { recursive: true }),
      ['ios/App/App/public: no web build copied in (run npm run cap:sync)'],
    ],
    [
      'a stale copy of the web build',
      (d) => edit(d, `${webDir}/index.html`, (t) => t.replace('<head>', '<head><meta name="x">')),
      [
        `android/app/src/main/assets/public/index.html is not the one of ${webDir}: the copy is stale`,
        `ios/App/App/public/index.html is not the one of ${webDir}: the copy is stale`,
      ],
    ],
    [
      'live reload from a clear-text server',
      (d) =>
        edit(d, 'ios/App/App/capacitor.config.json', (t) =>
          JSON.stringify({ ...JSON.parse(t), server: { url: 'http://10.0.2.2:5173', cleartext: true } }),
        ),
      [
        'ios/App/App/capacitor.config.json: server.url loads the app from http://10.0.2.2:5173, not from the phone',
        'ios/App/App/capacitor.config.json: server.cleartext allows clear-text traffic',
      ],
    ],
    [
      'another app id',
      (d) =>
        edit(d, 'android/app/build.gradle', (t) =>
          t.replace(/applicationId "[^"]+"/, 'applicationId "com.example"'),
        ),
      ['android/app/build.gradle: applicationId is not br.com.guinchoja.app'],
    ],
    [
      'push registrations not handed to the plugin on iOS',
      (d) =>
        edit(d, 'ios/App/App/AppDelegate.swift', (t) =>
          t.replaceAll('.capacitorDidFailToRegisterForRemoteNotifications', '.other'),
        ),
      [
        'ios/App/App/AppDelegate.swift: does not hand capacitorDidFailToRegisterForRemoteNotifications to the push plugin',
      ],
    ],
  ])('are refused with %s', (_case, alter, problems) => {
    // The untouched copy has to pass first. Only then can the messages of the second check be put
    // down to the alteration, and the exact comparison also fails when an alteration sets off a
    // message that the row does not list. No backend address is given, so that search plays no
    // part here.
    const dir = copyProjects();
    expect(checkPhoneProjects(dir)).toEqual([]);
    alter(dir);
    expect(checkPhoneProjects(dir)).toEqual(problems);
  });

  // No alteration is needed: an address that the scripts do not contain is enough. Both phones are
  // told, Android before iOS as in WEB_COPIES, and no other check depends on the address.
  it('are refused when the build talks to another backend', () => {
    expect(
      checkPhoneProjects(copyProjects(), { backendUrl: 'https://elsewhere.example/fenra/app-data/' }),
    ).toEqual([
      'android/app/src/main/assets/public: the build does not talk to https://elsewhere.example/fenra/app-data/',
      'ios/App/App/public: the build does not talk to https://elsewhere.example/fenra/app-data/',
    ]);
  });
});

describe('the backend address of a phone build', () => {
  // A variable that is not set and one set to nothing must give the same message. `%j` writes the
  // value as JSON, so the empty string is visible in the title as a pair of quotes.
  it.each([
    [undefined, /is not set/],
    ['', /is not set/],
    ['api.example.com', /is not a URL/],
    ['http://api.example.com/fenra/app-data/', /must be an https address/],
  ])('%j is refused', (value, message) => {
    // Only the telling phrase is matched, so the rest of the message may be reworded freely.
    expect(phoneBackendUrl(value).error).toMatch(message);
  });

  it('an https address is taken', () => {
    // The spaces around the address are dropped while its closing slash stays. That matters
    // because the checker looks for this exact text in the scripts.
    expect(phoneBackendUrl(' https://api.example.com/fenra/app-data/ ').url).toBe(
      'https://api.example.com/fenra/app-data/',
    );
  });
});
