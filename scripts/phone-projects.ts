// Reads the synced phone projects (android/, ios/ after `npm run cap:sync`) and answers what is
// missing or wrong in them: the web build, the plugins, the permissions and purpose strings, the
// notification set-up, the app's identity and the ban on clear-text traffic. Nothing here needs
// the Android or iOS toolchain.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** Android permissions the app asks for, exactly: one missing breaks a feature, one more is unasked for. */
export const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': '',
  'android.permission.ACCESS_COARSE_LOCATION': '',
  'android.permission.ACCESS_FINE_LOCATION': '',
  'android.permission.CAMERA': '',
  'android.permission.POST_NOTIFICATIONS': '',
  // pictures come through the system photo picker; up to Android 9 the camera plugin reads the
  // gallery through storage, and asks for it only when both are declared
  'android.permission.READ_EXTERNAL_STORAGE': '32',
  'android.permission.WRITE_EXTERNAL_STORAGE': '29',
};

/** Info.plist purpose strings: without one iOS refuses the request or ends the app. */
export const IOS_PURPOSES = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];

export const NOTIFICATION_ICON = 'icon';
/**
 * Keep the letters upper case: the manifest's colour is upper-cased before the comparison, so
 * #90cc01 passes there, whereas a lower-case value here would never match.
 */
export const NOTIFICATION_COLOUR = '#90CC01';

/**
 * Paths are relative to the checked root and written with forward slashes. They also begin the
 * messages, which the tests compare word for word.
 */
const ANDROID_MAIN = 'android/app/src/main';
const IOS_APP = 'ios/App/App';
/**
 * checkPhoneProjects walks these in the order written, so problems of the Android copy come before
 * those of the iOS copy.
 */
export const WEB_COPIES = { android: `${ANDROID_MAIN}/assets/public`, ios: `${IOS_APP}/public` };

/** Capacitor's own packages: everything else among the dependencies named @capacitor/ is a plugin. */
const CAPACITOR_RUNTIME = new Set([
  '@capacitor/core',
  '@capacitor/android',
  '@capacitor/ios',
  '@capacitor/cli',
]);

/**
 * Names keep their prefix, so a lookup has to use `android:name`, not `name`.
 */
type Attrs = Record<string, string>;

/**
 * Run before a text is searched for declarations, because a permission or setting that is
 * commented out must count as absent. The match is lazy, so it ends at the first closing mark and
 * leaves what stands between two comments.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The attributes of every `<tag …>` element of an XML text, comments left out. */
export function elements(xml: string, tag: string): Attrs[] {
  const found: Attrs[] = [];
  // A tag may spread over several lines, since `[^>]` also matches line breaks. For example
  // `<meta-data android:name="a" android:value="b"/>` yields one record with `android:name` set to
  // a and `android:value` set to b.
  for (const m of withoutComments(xml).matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attrs: Attrs = {};
    // Only double-quoted values are picked up. An empty value is kept as an empty string, and an
    // attribute that is not written stays undefined, which callers tell apart.
    for (const a of m[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    found.push(attrs);
  }
  return found;
}

/** The top-level keys of an Info.plist with their raw values (a string's text, `true`, `<dict>`…). */
export function plistKeys(plist: string): Map<string, string> {
  const keys = new Map<string, string>();
  const body = withoutComments(plist);
  // A string gives its text, a boolean its tag name, and a dict or array only its opening tag:
  // `<string>Hi</string>` is stored as Hi, `<true/>` as true, `<array>` as `<array>`. Because `??`
  // is used, an empty string stays empty and does not fall through to the next group. Keys with
  // other kinds of value, such as integers, are not recorded.
  for (const m of body.matchAll(
    /<key>([^<]+)<\/key>\s*(<string>([\s\S]*?)<\/string>|<(true|false)\s*\/>|<(dict|array)>)/g,
  ))
    keys.set(m[1], m[3] ?? m[4] ?? `<${m[5]}>`);
  return keys;
}

/**
 * Reports a missing file itself and answers null. Callers then skip the checks that need the text,
 * so one absent file gives one message and not one for each thing it should have held.
 */
function read(root: string, file: string, problems: string[]): string | null {
  const full = path.join(root, file);
  if (!existsSync(full)) {
    problems.push(`${file} is missing`);
    return null;
  }
  return readFileSync(full, 'utf8');
}

function readJson<T>(root: string, file: string, problems: string[]): T | null {
  const text = read(root, file, problems);
  // The missing file has already been told by `read`, so nothing is added here.
  if (text === null) return null;
  try {
    // The cast checks nothing at run time: T describes what is hoped for, which is why the fields
    // of CapConfig are optional and read with `?.`.
    return JSON.parse(text) as T;
  } catch {
    problems.push(`${file} is not JSON`);
    return null;
  }
}

/**
 * Describes both the root capacitor.config.json and the copies inside the projects, limited to the
 * settings that are checked here.
 */
interface CapConfig {
  appId?: string;
  appName?: string;
  webDir?: string;
  server?: { url?: string; cleartext?: boolean; androidScheme?: string };
  android?: { allowMixedContent?: boolean };
  plugins?: { CapacitorHttp?: { enabled?: boolean } };
}

/** The web build in a phone's copy: the same start page as the build, with every file it loads. */
function checkWebCopy(
  root: string,
  copy: string,
  webDir: string | undefined,
  backendUrl: string | undefined,
  problems: string[],
) {
  const index = path.join(root, copy, 'index.html');
  // Everything below needs the page, so an absent one ends the check with a single message.
  if (!existsSync(index)) {
    problems.push(`${copy}: no web build copied in (run npm run cap:sync)`);
    return;
  }
  const page = readFileSync(index, 'utf8');
  // The two pages must be equal to the character. When the build folder itself is not on disk
  // there is nothing to compare with, and the staleness check is passed over silently.
  if (
    webDir &&
    existsSync(path.join(root, webDir, 'index.html')) &&
    readFileSync(path.join(root, webDir, 'index.html'), 'utf8') !== page
  )
    problems.push(`${copy}/index.html is not the one of ${webDir}: the copy is stale`);
  // The optional leading slash is left out of the captured name: `src="/assets/a.js"` gives
  // assets/a.js, which is then looked up inside the copy.
  const loaded = [...page.matchAll(/(?:src|href)="\/?([^"#?]+\.(?:js|css))"/g)].map((m) => m[1]);
  // With an empty list the loop below would find nothing missing and the page would pass, so the
  // empty case gets its own message.
  if (loaded.length === 0) problems.push(`${copy}/index.html loads no script`);
  for (const file of loaded)
    if (!existsSync(path.join(root, copy, file)))
      problems.push(`${copy}/${file} is missing (index.html loads it)`);
  // the installed web shell is the browser's: inside the wrapper a worker would answer from a stale cache
  if (existsSync(path.join(root, copy, 'sw.js')) || /rel="manifest"/.test(page))
    problems.push(`${copy}: the build carries the web shell's service worker (build it with --mode phone)`);
  // It is enough that one script in assets contains the address. The search is for the literal
  // text, so a differing closing slash counts as another address. A missing assets folder gives an
  // empty list and therefore the same message.
  if (backendUrl) {
    const assets = path.join(root, copy, 'assets');
    const scripts = existsSync(assets) ? readdirSync(assets).filter((f) => f.endsWith('.js')) : [];
    if (!scripts.some((f) => readFileSync(path.join(assets, f), 'utf8').includes(backendUrl)))
      problems.push(`${copy}: the build does not talk to ${backendUrl}`);
  }
}

/** A copied capacitor.config.json: the project's identity, and no live-reload or clear-text switches. */
function checkCopiedConfig(root: string, file: string, config: CapConfig, problems: string[]) {
  const copied = readJson<CapConfig>(root, file, problems);
  if (!copied) return;
  if (copied.appId !== config.appId || copied.appName !== config.appName)
    problems.push(`${file}: app id or name differs from capacitor.config.json`);
  // The root configuration is examined along with the copy, since its switches would return with
  // the next sync. Both are reported under the copy's name, so a switch set in both appears twice.
  for (const c of [config, copied]) {
    if (c.server?.url)
      problems.push(`${file}: server.url loads the app from ${c.server.url}, not from the phone`);
    if (c.server?.cleartext) problems.push(`${file}: server.cleartext allows clear-text traffic`);
    // An absent scheme passes; only one that is set to something else is told.
    if (c.server?.androidScheme && c.server.androidScheme !== 'https')
      problems.push(`${file}: androidScheme ${c.server.androidScheme} is not https`);
    if (c.android?.allowMixedContent)
      problems.push(`${file}: android.allowMixedContent allows clear-text content`);
  }
  // the backend is another origin than the app's own: its calls go through the native HTTP client
  if (copied.plugins?.CapacitorHttp?.enabled !== true)
    problems.push(`${file}: CapacitorHttp is not enabled, the backend would have to allow the app's origin`);
}

/** A resource value (`@color/x`, `@string/x`) as the res/values files define it. */
function resourceValue(root: string, ref: string): string | undefined {
  const m = /^@(color|string)\/(.+)$/.exec(ref);
  // A literal value, such as a colour written straight into the manifest, is already the answer.
  if (!m) return ref;
  // Only the plain values folder is read, not variants for a language or night mode.
  const values = path.join(root, ANDROID_MAIN, 'res/values');
  if (!existsSync(values)) return undefined;
  for (const f of readdirSync(values).filter((n) => n.endsWith('.xml'))) {
    const text = withoutComments(readFileSync(path.join(values, f), 'utf8'));
    const found = new RegExp(`<${m[1]}\\s+name="${m[2]}"[^>]*>([^<]*)</${m[1]}>`).exec(text);
    if (found) return found[1].trim();
  }
  return undefined;
}

function hasDrawable(root: string, name: string): boolean {
  const res = path.join(root, ANDROID_MAIN, 'res');
  if (!existsSync(res)) return false;
  // Any folder whose name starts with drawable will do, density variants included, and one file in
  // one of them is enough.
  return readdirSync(res)
    .filter((d) => d.startsWith('drawable'))
    .some((d) => ['xml', 'png', 'webp'].some((ext) => existsSync(path.join(res, d, `${name}.${ext}`))));
}

function checkAndroid(root: string, config: CapConfig, plugins: string[], problems: string[]) {
  const manifestFile = `${ANDROID_MAIN}/AndroidManifest.xml`;
  const manifest = read(root, manifestFile, problems);
  if (manifest) {
    // A permission without a maximum SDK is stored as an empty string, the same form as in
    // ANDROID_PERMISSIONS, so one comparison covers both a lost bound and an unexpected one. If a
    // name is declared twice, the last declaration counts.
    const asked = new Map(
      elements(manifest, 'uses-permission').map((p) => [p['android:name'], p['android:maxSdkVersion'] ?? '']),
    );
    for (const [name, maxSdk] of Object.entries(ANDROID_PERMISSIONS)) {
      if (!asked.has(name)) problems.push(`${manifestFile}: permission ${name} is missing`);
      else if (asked.get(name) !== maxSdk)
        problems.push(
          `${manifestFile}: permission ${name} has maxSdkVersion "${asked.get(name)}", not "${maxSdk}"`,
        );
    }
    // The opposite direction of the loop above: that one finds what is missing, this one what was
    // added, for instance by merging in a plugin's instructions.
    for (const name of asked.keys())
      if (!(name in ANDROID_PERMISSIONS))
        problems.push(`${manifestFile}: permission ${name} is not one the app needs`);

    // Icon and colour are given as a resource and the channel as a resource or plain value, so
    // either attribute is accepted, the resource first.
    const meta = new Map(
      elements(manifest, 'meta-data').map((m) => [
        m['android:name'],
        m['android:resource'] ?? m['android:value'],
      ]),
    );
    const icon = meta.get('com.google.firebase.messaging.default_notification_icon');
    // The drawable is looked for only once the reference is right; otherwise a wrong reference
    // would give two messages.
    if (icon !== `@drawable/${NOTIFICATION_ICON}`)
      problems.push(
        `${manifestFile}: the notification icon is ${icon ?? 'not set'}, not @drawable/${NOTIFICATION_ICON}`,
      );
    else if (!hasDrawable(root, NOTIFICATION_ICON))
      problems.push(`${manifestFile}: no drawable named ${NOTIFICATION_ICON}`);
    const colour = meta.get('com.google.firebase.messaging.default_notification_color');
    // When the reference cannot be resolved this is undefined, and the message falls back to the
    // reference itself, then to "not set".
    const colourValue = colour && resourceValue(root, colour);
    if (colourValue?.toUpperCase() !== NOTIFICATION_COLOUR)
      problems.push(
        `${manifestFile}: the notification colour is ${colourValue ?? colour ?? 'not set'}, not ${NOTIFICATION_COLOUR}`,
      );
    // Only the presence of a non-empty id is required; which channel it names is not checked.
    if (!meta.get('com.google.firebase.messaging.default_notification_channel_id'))
      problems.push(`${manifestFile}: no default notification channel`);

    // The empty record stands in for a manifest without an application element, so the lookups
    // below report problems and do not throw.
    const application = elements(manifest, 'application')[0] ?? {};
    // The attribute must be written out as false: leaving it out is told as well.
    if (application['android:usesCleartextTraffic'] !== 'false')
      problems.push(`${manifestFile}: android:usesCleartextTraffic is not "false"`);
    const securityRef = /^@xml\/(.+)$/.exec(application['android:networkSecurityConfig'] ?? '');
    if (!securityRef) problems.push(`${manifestFile}: no network security config`);
    else {
      const securityFile = `${ANDROID_MAIN}/res/xml/${securityRef[1]}.xml`;
      const security = read(root, securityFile, problems);
      if (security) {
        // A file without a base-config is reported like one that permits clear text, because
        // `base?.` then gives undefined.
        const base = elements(security, 'base-config')[0];
        if (base?.cleartextTrafficPermitted !== 'false')
          problems.push(`${securityFile}: the base config does not forbid clear-text traffic`);
        // A domain-config that leaves the attribute out passes, as Android lets it inherit the
        // setting from the base config.
        if (elements(security, 'domain-config').some((d) => d.cleartextTrafficPermitted === 'true'))
          problems.push(`${securityFile}: a domain is allowed clear-text traffic`);
      }
    }
  }

  const gradle = read(root, 'android/app/build.gradle', problems);
  // The dots of the id are escaped so that they match only dots: unescaped, a.b would also accept
  // axb.
  if (gradle && !new RegExp(`applicationId\\s+"${config.appId?.replace(/\./g, '\\.')}"`).test(gradle))
    problems.push(`android/app/build.gradle: applicationId is not ${config.appId}`);
  const name = resourceValue(root, '@string/app_name');
  if (name !== config.appName)
    problems.push(`${ANDROID_MAIN}/res/values/strings.xml: app_name is ${name}, not ${config.appName}`);

  // compiled in (Gradle projects) and registered at run time (capacitor.plugins.json)
  const settings = read(root, 'android/capacitor.settings.gradle', problems);
  const build = read(root, 'android/app/capacitor.build.gradle', problems);
  for (const p of plugins) {
    const project = p.replace(/^@/, '').replace('/', '-');
    if (settings && !settings.includes(`new File('../node_modules/${p}/android')`))
      problems.push(`android/capacitor.settings.gradle: ${p} is not included`);
    // The closing quote is part of the searched text, so a plugin whose name merely begins the
    // same way is not mistaken for this one.
    if (build && !build.includes(`implementation project(':${project}')`))
      problems.push(`android/app/capacitor.build.gradle: ${p} is not compiled in`);
  }
  // Checked apart from the Gradle files because a plugin can be compiled in and still be absent
  // from this list, or the other way round.
  const registered = readJson<{ pkg: string }[]>(
    root,
    `${ANDROID_MAIN}/assets/capacitor.plugins.json`,
    problems,
  );
  if (registered)
    for (const p of plugins)
      if (!registered.some((r) => r.pkg === p))
        problems.push(`${ANDROID_MAIN}/assets/capacitor.plugins.json: ${p} is not registered`);
  checkCopiedConfig(root, `${ANDROID_MAIN}/assets/capacitor.config.json`, config, problems);
}

function checkIos(root: string, config: CapConfig, plugins: string[], problems: string[]) {
  const plistFile = `${IOS_APP}/Info.plist`;
  const plist = read(root, plistFile, problems);
  if (plist) {
    const keys = plistKeys(plist);
    // Besides an absent or blank text, two forms are refused: one starting with `<`, which is how
    // plistKeys records a dict or array, and one starting with `$(`, a build variable in place of
    // a sentence.
    for (const key of IOS_PURPOSES) {
      const text = keys.get(key)?.trim();
      if (!text || text.startsWith('<') || text.startsWith('$('))
        problems.push(`${plistFile}: purpose string ${key} is missing`);
    }
    // App Transport Security's defaults allow https only; any of these opens clear text again
    for (const loose of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsArbitraryLoadsForMedia',
      'NSExceptionAllowsInsecureHTTPLoads',
      'NSAllowsLocalNetworking',
    ])
      if (new RegExp(`<key>${loose}</key>\\s*<true\\s*/>`).test(withoutComments(plist)))
        problems.push(`${plistFile}: ${loose} allows clear-text traffic`);
    if (keys.get('CFBundleDisplayName')?.trim() !== config.appName)
      problems.push(`${plistFile}: CFBundleDisplayName is not ${config.appName}`);
    // Searched in the text because plistKeys keeps only the opening tag of an array, not its
    // items.
    if (
      !/<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>remote-notification<\/string>[\s\S]*?<\/array>/.test(
        withoutComments(plist),
      )
    )
      problems.push(`${plistFile}: remote-notification is not among the background modes`);
  }
  const project = read(root, 'ios/App/App.xcodeproj/project.pbxproj', problems);
  if (project) {
    // The project file repeats the bundle id for each build configuration, with or without quotes.
    // The set folds equal ones together, so a size other than one means that none was found or
    // that configurations disagree, and the message then lists them all.
    const ids = new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]));
    if (ids.size !== 1 || !ids.has(config.appId ?? ''))
      problems.push(
        `ios/App/App.xcodeproj/project.pbxproj: the bundle id is ${[...ids].join(', ') || 'not set'}, not ${config.appId}`,
      );
  }
  const delegate = read(root, `${IOS_APP}/AppDelegate.swift`, problems);
  // A plain text search for the notification's name with the dot in front, as Swift code refers to
  // it.
  if (delegate)
    for (const event of [
      'capacitorDidRegisterForRemoteNotifications',
      'capacitorDidFailToRegisterForRemoteNotifications',
    ])
      if (!delegate.includes(`.${event}`))
        problems.push(`${IOS_APP}/AppDelegate.swift: does not hand ${event} to the push plugin`);

  const packageFile = 'ios/App/CapApp-SPM/Package.swift';
  const swiftPackage = read(root, packageFile, problems);
  // Three levels up from ios/App/CapApp-SPM is the project root, where node_modules lies. The
  // closing quote again keeps a longer package name from matching.
  if (swiftPackage)
    for (const p of plugins)
      if (!swiftPackage.includes(`path: "../../../node_modules/${p}"`))
        problems.push(`${packageFile}: ${p} is not included`);
  checkCopiedConfig(root, `${IOS_APP}/capacitor.config.json`, config, problems);
}

/**
 * Left out, the scripts are not searched for an address and the rest of the checks run unchanged.
 */
export interface PhoneCheck {
  /** The backend address the build was made with: its scripts must hold it. */
  backendUrl?: string;
}

/** Everything wrong with the synced phone projects under `root`; empty when they are complete. */
export function checkPhoneProjects(root: string, options: PhoneCheck = {}): string[] {
  // The one list that every check appends to. Nothing sorts it, so the order of the calls below is
  // the order of the messages, and the tests rely on it.
  const problems: string[] = [];
  // An unreadable configuration has been told by now; the empty object lets the other checks go
  // on. They then compare against undefined, so further messages may follow from the same cause.
  const config = readJson<CapConfig>(root, 'capacitor.config.json', problems) ?? {};
  const pkg = readJson<{ dependencies?: Record<string, string> }>(root, 'package.json', problems) ?? {};
  const plugins = Object.keys(pkg.dependencies ?? {}).filter(
    (d) => d.startsWith('@capacitor/') && !CAPACITOR_RUNTIME.has(d),
  );
  // An empty list would let every loop over the plugins pass without checking anything.
  if (plugins.length === 0) problems.push('package.json: no Capacitor plugin among the dependencies');
  for (const copy of Object.values(WEB_COPIES))
    checkWebCopy(root, copy, config.webDir, options.backendUrl, problems);
  checkAndroid(root, config, plugins, problems);
  checkIos(root, config, plugins, problems);
  return problems;
}
