// The committed native projects (android/, ios/): every Capacitor plugin the app depends on is
// in both, the permissions and usage texts the plugins need are there, and a fresh `cap sync`
// changes nothing that is committed.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
// @ts-expect-error plain ES module of our own, without types
import { capCli, node22, root } from './phone.mjs';

/**
 * Paths are given from the project root, which phone.mjs works out from its own location, so the
 * tests do not depend on the folder they are started in. Several calls run while the tests are
 * still being collected (the plugin list, the usage keys, the build configurations); a file
 * missing there stops the whole suite from loading instead of failing one test.
 */
const read = (path: string) => readFileSync(join(root as string, path), 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };

/** Packages in package.json that bring native code for both platforms. */
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .filter((name) => {
    const manifest = join(root as string, 'node_modules', name, 'package.json');
    // A package listed in package.json but not installed is left out, not reported. The list is
    // therefore only as complete as node_modules.
    if (!existsSync(manifest)) return false;
    const native = (JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown; ios?: unknown } }).capacitor;
    // An entry for one platform is enough to count as a plugin, and every plugin counted here must
    // then be registered in both projects.
    return native?.android !== undefined || native?.ios !== undefined;
  })
  .sort();

describe('the native projects', () => {
  // Guards the list itself: with an empty one, the it.each below would register no tests and
  // nothing would fail.
  it('know the app plugins', () => expect(plugins).toEqual(expect.arrayContaining(['@capacitor/push-notifications', '@ebarooni/capacitor-calendar'])));

  it.each(plugins)('%s is registered on Android and iOS', (name) => {
    const gradle = name.replace(/^@/, '').replace('/', '-');
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':${gradle}'`);
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${gradle}')`);
    // Package.swift lies in ios/App/CapApp-SPM, so three steps up lead to the project root. The
    // closing quote keeps a longer package name with the same beginning from passing.
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`path: "../../../node_modules/${name}"`);
  });

  it('carry the app id and name', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    // White space is allowed between key and value because a plist puts them on separate lines.
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
  });

  it.each(['INTERNET', 'POST_NOTIFICATIONS', 'READ_CALENDAR', 'WRITE_CALENDAR'])('Android asks for %s', (permission) => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('Android has the small notification icon the local notifications name, also for pushes', () => {
    // The icon's name comes from the Capacitor configuration, so renaming it there fails here
    // until both the drawable and the manifest follow.
    const icon = config.plugins.LocalNotifications.smallIcon;
    expect(existsSync(join(root as string, `android/app/src/main/res/drawable/${icon}.xml`))).toBe(true);
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(`android:resource="@drawable/${icon}"`);
  });

  it.each(['NSCalendarsFullAccessUsageDescription', 'NSCalendarsUsageDescription'])('iOS explains %s', (key) => {
    // At least 20 characters are asked for, so an empty or one-word explanation does not pass. The
    // wording itself is checked further down, per language.
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
  });

  it('iOS may receive pushes: the entitlement, the background mode and the token hand-over', () => {
    // The count runs over the whole project file: two lines, as many as the App target has
    // configurations (Debug and Release). Without any such line match() gives null, which fails as
    // well.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/AppDelegate.swift')).toContain('.capacitorDidRegisterForRemoteNotifications');
  });
});

/** The value after `<key>key</key>` in a plist, as written (a string, array or dict). */
function plistEntry(path: string, key: string): string | undefined {
  // The match ends at the first closing tag of the same kind, so an array within an array cuts the
  // result short. For CFBundleURLTypes the text then ends with the inner list of schemes, which
  // still holds the value looked for. A missing key, or a value of another kind such as a number,
  // gives undefined.
  return new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<true/>|<false/>|<array>[\\s\\S]*?</array>|<dict>[\\s\\S]*?</dict>)`).exec(read(path))?.[1];
}

/** An `InfoPlist.strings` file's entries; a line it cannot read would stop the iOS build. */
function stringsFile(path: string): Record<string, string> {
  const entries: Record<string, string> = {};
  // Block comments go first, while the text is still whole, because one may run over several
  // lines.
  const text = read(path).replace(/\/\*[\s\S]*?\*\//g, '');
  for (const line of text.split('\n').map((l) => l.trim()).filter(Boolean)) {
    // A value may hold escaped quotes, and the escapes stay in the result as written. Exactly one
    // space is expected on each side of the equals sign, and the semicolon must end the line.
    const m = /^"(\w+)" = "((?:[^"\\]|\\.)*)";$/.exec(line);
    if (!m) throw new Error(`${path}: cannot read ${line}`);
    // If a key occurs twice, the later line wins.
    entries[m[1]] = m[2];
  }
  return entries;
}

/** The build settings an `.xcconfig` file gives, with the files it must include (optional ones are a build machine's own). */
function xcconfig(path: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of read(path).split('\n')) {
    // Only the plain #include matches. The optional form, "#include?", has a question mark where
    // white space is required and is skipped, so the result is the same on every machine.
    const include = /^#include\s+"([^"]+)"/.exec(line);
    // The path is relative to the including file. The included settings are merged at this point,
    // so lines further down override them, and they override lines further up. A required file
    // that does not exist makes read throw.
    if (include) Object.assign(settings, xcconfig(join(dirname(path), include[1])));
    // The value stops before trailing spaces and a "//" comment: "A = b // note" gives A the value
    // "b". Names with a condition in square brackets do not match and are left out.
    const setting = /^\s*(\w+)\s*=\s*(.*?)\s*(\/\/.*)?$/.exec(line);
    if (setting) settings[setting[1]] = setting[2];
  }
  return settings;
}

const pbxproj = 'ios/App/App.xcodeproj/project.pbxproj';
const infoPlist = 'ios/App/App/Info.plist';

/** The App target's build configurations with the settings their base `.xcconfig` gives. */
function appTargetConfigurations(): { name: string; settings: Record<string, string> }[] {
  const project = read(pbxproj);
  // The target's list holds only the ids of its configurations; their contents stand elsewhere in
  // the project file and are looked up by id below.
  const list = /Build configuration list for PBXNativeTarget "App" \*\/ = \{[^}]*?buildConfigurations = \(([^)]*)\)/.exec(project);
  // If the list is not found, this gives no ids and so no configurations, which the Debug and
  // Release test reports.
  const ids = [...(list?.[1] ?? '').matchAll(/([0-9A-F]{24})/g)].map((m) => m[1]);
  return ids.map((id) => {
    // The body ends at a closing brace indented by exactly two tabs. The one that closes the
    // nested build settings is indented deeper, so it does not end the match early.
    const body = new RegExp(`\\t${id} /\\* \\w+ \\*/ = \\{\\s*isa = XCBuildConfiguration;([\\s\\S]*?)\\n\\t\\t\\};`).exec(project)?.[1] ?? '';
    const name = /\bname = (\w+);/.exec(body)?.[1] ?? id;
    const base = /baseConfigurationReference = ([0-9A-F]{24})/.exec(body)?.[1];
    // Paths of the configuration files are relative to the project's directory (SOURCE_ROOT).
    const file = base && new RegExp(`${base} /\\* [^*]+ \\*/ = \\{isa = PBXFileReference;[^}]*path = ([^;]+); sourceTree = SOURCE_ROOT;`).exec(project)?.[1];
    // A configuration without a base file, or with one not placed relative to SOURCE_ROOT, gets
    // empty settings. The tests on its values then fail on undefined instead of passing unnoticed.
    return { name, settings: file ? xcconfig(join('ios/App', file)) : {} };
  });
}

describe('the plugins in the native projects', () => {
  const manifest = 'android/app/src/main/AndroidManifest.xml';

  it('Android: the ads SDK finds its app id under <application>, filled from ADMOB_APP_ID_ANDROID (it stops the app at start without one)', () => {
    // An absent element becomes an empty text, so the expectation below fails with a readable
    // message.
    const application = /<application[\s\S]*<\/application>/.exec(read(manifest))?.[0] ?? '';
    expect(application).toContain('<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="@string/admob_app_id" />');
    const gradle = read('android/app/build.gradle');
    // The order matters: a Gradle property wins over the environment variable, and the fixed id is
    // used only when neither is set.
    expect(gradle).toMatch(/findProperty\('ADMOB_APP_ID_ANDROID'\) \?: System\.getenv\('ADMOB_APP_ID_ANDROID'\) \?: 'ca-app-pub-3940256099942544~3347511713'/);
    // No closing brace may come between defaultConfig and the value, which keeps the match inside
    // that block.
    expect(gradle).toMatch(/defaultConfig \{[^}]*resValue "string", "admob_app_id", admobAppId/);
    // A second definition in the resources would fail the build as a duplicate.
    expect(read('android/app/src/main/res/values/strings.xml')).not.toContain('admob_app_id');
  });

  // The $(...) values are placeholders that the build fills from the .xcconfig settings; the tests
  // on the build configurations below check those. Lists are tested for one entry they must
  // contain, so others may stand beside it.
  it.each([
    ['GADApplicationIdentifier', '<string>$(ADMOB_APP_ID_IOS)</string>'],
    ['GADIsAdManagerApp', '<true/>'],
    ['SKAdNetworkItems', '<string>cstr6suwn9.skadnetwork</string>'],
    ['CFBundleURLTypes', '<string>$(GOOGLE_IOS_URL_SCHEME)</string>'],
    ['NSUserTrackingUsageDescription', '<string>May ads be matched to your interests?</string>'],
  ])('iOS Info.plist has %s', (key, value) => {
    expect(plistEntry(infoPlist, key)).toContain(value);
  });

  it('iOS has the Sign in with Apple entitlement beside the push one', () => {
    expect(plistEntry('ios/App/App/App.entitlements', 'com.apple.developer.applesignin')).toMatch(/^<array>\s*<string>Default<\/string>\s*<\/array>$/);
    expect(plistEntry('ios/App/App/App.entitlements', 'aps-environment')).toBe('<string>development</string>');
  });

  it('iOS hands the URL Google\'s sign-in returns by to Google, and the others to Capacitor', () => {
    const scene = read('ios/App/App/SceneDelegate.swift');
    // One expression over the source text, so the order counts: the handler, then Google's check
    // of each URL, then the call that passes the others on.
    expect(scene).toMatch(/func scene\(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>\) \{[\s\S]*GIDSignIn\.sharedInstance\.handle\(\$0\.url\)[\s\S]*SceneDelegateProxy\.shared\.scene\(scene, openURLContexts: others\)/);
  });

  // Read during collection, because it.each needs its rows before any test or hook runs. The next
  // test also guards against an empty list, for which no per-configuration tests would exist.
  const configurations = appTargetConfigurations();
  it('iOS: the App target has its Debug and Release configurations', () => expect(configurations.map((c) => c.name).sort()).toEqual(['Debug', 'Release']));

  it.each(configurations.map((c) => [c.name, c.settings] as const))('iOS %s builds set the ads app id and the Google URL scheme', (_name, settings) => {
    expect(settings.ADMOB_APP_ID_IOS).toBe('ca-app-pub-3940256099942544~1458002511');
    // Info.plist takes the value as a URL scheme: letters first, then letters, digits, "+", "-", ".".
    expect(settings.GOOGLE_IOS_URL_SCHEME).toMatch(/^[a-z][a-z0-9+.-]*$/i);
  });

  // The system asks in the phone's language only when the bundle has the text in it.
  const usageKeys = [...read(infoPlist).matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]);
  it('iOS asks for the calendar and for tracking', () =>
    expect(usageKeys).toEqual(expect.arrayContaining(['NSCalendarsFullAccessUsageDescription', 'NSCalendarsUsageDescription', 'NSUserTrackingUsageDescription'])));

  it.each(['de', 'en'])('iOS has every usage text in %s, bundled with the app', (lang) => {
    const strings = stringsFile(`ios/App/App/${lang}.lproj/InfoPlist.strings`);
    // The keys come from Info.plist, so a usage text added there must be translated here too. The
    // key is passed as the message, to name the one that is missing.
    for (const key of usageKeys) expect(strings[key], key).toMatch(/\S{2,}/);
    const project = read(pbxproj);
    // A translation has to be entered in three places of the project: as a file, among the known
    // regions and in the resources that are copied into the app.
    expect(project).toMatch(new RegExp(`/\\* ${lang} \\*/ = \\{isa = PBXFileReference; lastKnownFileType = text\\.plist\\.strings; name = ${lang}; path = ${lang}\\.lproj/InfoPlist\\.strings;`));
    expect(project).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${lang},`));
    expect(project).toMatch(/\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[^}]*InfoPlist\.strings in Resources/);
  });

  it.each([
    ['NSUserTrackingUsageDescription', 'Erlaubst du, dass Werbung zu deinen Interessen passt?', 'May ads be matched to your interests?'],
    ['NSCalendarsFullAccessUsageDescription', expect.stringMatching(/Kalender/), expect.stringMatching(/calendar/)],
    ['NSCalendarsUsageDescription', expect.stringMatching(/Kalender/), expect.stringMatching(/calendar/)],
  ])('iOS asks %s in German and English', (key, de, en) => {
    // toEqual, not toBe, because some rows give a matcher instead of a fixed text.
    expect(stringsFile('ios/App/App/de.lproj/InfoPlist.strings')[key]).toEqual(de);
    expect(stringsFile('ios/App/App/en.lproj/InfoPlist.strings')[key]).toEqual(en);
  });
});

describe('a fresh sync', () => {
  const work = mkdtempSync(join(tmpdir(), 'phone-sync-'));
  // Removes the node_modules link itself and does not follow it, so the real folder stays.
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const git = (...args: string[]) => {
    // The identity is passed along so that the commit works on a machine without a git
    // configuration. Line ending conversion is off so that it cannot change what is compared.
    const r = spawnSync('git', ['-c', 'user.email=check@localhost', '-c', 'user.name=check', '-c', 'core.autocrlf=false', ...args], { cwd: work, encoding: 'utf8' });
    // Throwing matters for the final check: a failed diff must not look like an empty one.
    if (r.status !== 0) throw new Error(`git ${args[0]}: ${r.stderr}`);
    return r.stdout;
  };

  it('changes nothing in the committed projects (else run npm run phone:sync and commit)', () => {
    // The projects as they stand (committed and new files), beside the same node_modules.
    const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', 'android', 'ios', 'package.json', 'capacitor.config.ts'], {
      cwd: root as string,
      encoding: 'utf8',
    });
    for (const file of listed.stdout.split('\n').filter(Boolean)) {
      // Git still lists a tracked file that was deleted in the working folder but not yet
      // committed.
      if (!existsSync(join(root as string, file))) continue;
      mkdirSync(dirname(join(work, file)), { recursive: true });
      cpSync(join(root as string, file), join(work, file));
    }
    symlinkSync(join(root as string, 'node_modules'), join(work, 'node_modules'), 'dir');
    // The web build is not part of the projects: a stand-in is enough for the copy step.
    mkdirSync(join(work, 'dist'));
    writeFileSync(join(work, 'dist/index.html'), '<!doctype html>');
    // node_modules is written without a trailing slash because it is a link here, and git applies
    // a pattern with a slash to real directories only.
    writeFileSync(join(work, '.gitignore'), 'node_modules\ndist\n');
    git('init', '-q');
    git('add', '-A');
    // The state before the sync, against which the final diff is made.
    git('commit', '-qm', 'as committed');
    // Plugin paths are written relative to node_modules as linked, not to where the link points.
    const sync = spawnSync(node22 as string, ['--preserve-symlinks', capCli as string, 'sync'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
    });
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);
    // Staging first makes files the sync created count as well; a plain diff would leave out
    // untracked ones.
    git('add', '-A');
    expect(git('diff', '--cached', '--stat')).toBe('');
  });
});
