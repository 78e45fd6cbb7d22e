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

const read = (path: string) => readFileSync(join(root as string, path), 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };

/** Packages in package.json that bring native code for both platforms. */
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .filter((name) => {
    const manifest = join(root as string, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) return false;
    const native = (JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown; ios?: unknown } }).capacitor;
    return native?.android !== undefined || native?.ios !== undefined;
  })
  .sort();

describe('the native projects', () => {
  it('know the app plugins', () => expect(plugins).toEqual(expect.arrayContaining(['@capacitor/push-notifications', '@ebarooni/capacitor-calendar'])));

  it.each(plugins)('%s is registered on Android and iOS', (name) => {
    const gradle = name.replace(/^@/, '').replace('/', '-');
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':${gradle}'`);
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${gradle}')`);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`path: "../../../node_modules/${name}"`);
  });

  it('carry the app id and name', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
  });

  it.each(['INTERNET', 'POST_NOTIFICATIONS', 'READ_CALENDAR', 'WRITE_CALENDAR'])('Android asks for %s', (permission) => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('Android has the small notification icon the local notifications name, also for pushes', () => {
    const icon = config.plugins.LocalNotifications.smallIcon;
    expect(existsSync(join(root as string, `android/app/src/main/res/drawable/${icon}.xml`))).toBe(true);
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(`android:resource="@drawable/${icon}"`);
  });

  it.each(['NSCalendarsFullAccessUsageDescription', 'NSCalendarsUsageDescription'])('iOS explains %s', (key) => {
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
  });

  it('iOS may receive pushes: the entitlement, the background mode and the token hand-over', () => {
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/AppDelegate.swift')).toContain('.capacitorDidRegisterForRemoteNotifications');
  });
});

describe('a fresh sync', () => {
  const work = mkdtempSync(join(tmpdir(), 'phone-sync-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const git = (...args: string[]) => {
    const r = spawnSync('git', ['-c', 'user.email=check@localhost', '-c', 'user.name=check', '-c', 'core.autocrlf=false', ...args], { cwd: work, encoding: 'utf8' });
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
      if (!existsSync(join(root as string, file))) continue;
      mkdirSync(dirname(join(work, file)), { recursive: true });
      cpSync(join(root as string, file), join(work, file));
    }
    symlinkSync(join(root as string, 'node_modules'), join(work, 'node_modules'), 'dir');
    // The web build is not part of the projects: a stand-in is enough for the copy step.
    mkdirSync(join(work, 'dist'));
    writeFileSync(join(work, 'dist/index.html'), '<!doctype html>');
    writeFileSync(join(work, '.gitignore'), 'node_modules\ndist\n');
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'as committed');
    // Plugin paths are written relative to node_modules as linked, not to where the link points.
    const sync = spawnSync(node22 as string, ['--preserve-symlinks', capCli as string, 'sync'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
    });
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);
    git('add', '-A');
    expect(git('diff', '--cached', '--stat')).toBe('');
  });
});
