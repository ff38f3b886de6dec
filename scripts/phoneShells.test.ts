// The committed Android and iOS projects: in step with package.json and capacitor.config.ts (a
// `cap sync` in a fresh copy changes no committed file), and declaring what the app needs (its
// permissions, the ad service's application id, the links it opens, plain HTTP for demos only).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { INVITE_LINK_PREFIX, RESET_LINK_PATH } from '../src/platform/appLinks.ts';
// @ts-expect-error a plain script without type declarations
import { capacitorNode, runCapacitor } from './cap.mjs';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * Throws on a non-zero exit, so a failed git step can't pass for empty output, which the sync test
 * below reads as "nothing changed". The output is returned untrimmed.
 */
const git = (cwd: string, ...args: string[]) => {
  const r = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
};

/**
 * The ids both projects must carry by default: the Android one as the fallback in build.gradle,
 * the iOS one in the Xcode project's build settings.
 */
const TEST_ADMOB = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

describe('cap sync', () => {
  // freshCopy adds its folder here before filling it, so a copy that fails halfway is removed too.
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /**
   * A fresh copy of what the projects are made from: the committed files, and node_modules whose
   * native plugins are copied (the tool writes their paths relative to the project) while the other
   * packages are links.
   */
  function freshCopy(): string {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-shells-'));
    dirs.push(dir);
    // Git gives only the names of tracked files; their contents come from the working tree, so
    // uncommitted edits count as part of the starting state. With -z, names arrive unquoted and
    // each ends in a NUL, which leaves an empty last piece for the filter to drop.
    const files = git(root, 'ls-files', '-z', '--', 'android', 'ios', 'capacitor.config.ts', 'package.json')
      .split('\0')
      .filter(Boolean);
    for (const f of files) {
      mkdirSync(dirname(join(dir, f)), { recursive: true });
      // Keeps a link's target as written; otherwise a relative link would be rewritten to point
      // into the original checkout.
      cpSync(join(root, f), join(dir, f), { verbatimSymlinks: true });
    }
    const modules = join(root, 'node_modules');
    const entries = readdirSync(modules).flatMap((name) =>
      name.startsWith('@') ? readdirSync(join(modules, name)).map((sub) => `${name}/${sub}`) : [name],
    );
    for (const name of entries) {
      if (name.startsWith('.')) continue;
      const from = join(modules, name);
      const to = join(dir, 'node_modules', name);
      mkdirSync(dirname(to), { recursive: true });
      // Stays empty when package.json is absent or unreadable; such an entry is linked unless its
      // name matches below.
      let pkg: Record<string, unknown> = {};
      try {
        pkg = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8'));
      } catch {}
      // A link would resolve to its real place in the original node_modules, and the relative
      // paths written into the projects would then differ from the committed ones.
      if (pkg.capacitor || /^@capacitor\/(android|ios|core)$/.test(name))
        cpSync(from, to, { recursive: true });
      else symlinkSync(from, to);
    }
    // The sync copies the web build into both projects, so a one-line page spares this test a real
    // build.
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Zandrilo</title>');
    // This commit is the baseline the test compares with. Only android/ and ios/ go in, and the
    // identity is given on the command line so that it works where git has no user configured.
    git(dir, 'init', '-q');
    git(dir, 'add', '-A', '--', 'android', 'ios');
    git(dir, '-c', 'user.name=check', '-c', 'user.email=check@localhost', 'commit', '-q', '-m', 'committed');
    return dir;
  }

  it('leaves the committed projects as they are', () => {
    if (!capacitorNode({ install: false }))
      throw new Error(
        'No Node 22 for the Capacitor tool: run `node scripts/ensure-deps.mjs --cap` (needs the registry once).',
      );
    const dir = freshCopy();
    const r = runCapacitor(['sync'], { cwd: dir, stdio: 'pipe' });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
    // Status also lists new untracked files, which diff leaves out, so status decides the result
    // and the diff, cut to 4000 characters, only helps to read a failure.
    const changed = git(dir, 'status', '--porcelain', '--', 'android', 'ios');
    const diff = changed ? git(dir, 'diff', '--', 'android', 'ios').slice(0, 4000) : '';
    expect(
      changed,
      `cap sync changed the projects: run \`npm run cap:sync\` and commit android/ and ios/\n${diff}`,
    ).toBe('');
  }, 60_000);
});

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');
  // Captures the part after `android.permission.`, such as CAMERA; permissions with another prefix
  // are not collected.
  const permissions = [
    ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g),
  ].map((m) => m[1]);

  it('asks for the camera, the photos, notifications and vibration', () => {
    // Order and additional permissions don't matter here; only a missing one fails.
    expect(permissions).toEqual(
      expect.arrayContaining(['INTERNET', 'CAMERA', 'READ_MEDIA_IMAGES', 'POST_NOTIFICATIONS', 'VIBRATE']),
    );
  });

  it("names the ad service's application id from a build setting, the test id by default", () => {
    expect(manifest).toMatch(
      /<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/,
    );
    expect(gradle).toContain(
      `admobAppId : project.findProperty('zandriloAdmobAppId') ?: '${TEST_ADMOB.android}'`,
    );
  });

  it('opens the reset and invite links of the server host, verified', () => {
    // Takes the first verified filter only. Without one the text is empty and the first check
    // below fails, so the last `not.toMatch` can't pass on nothing.
    const filter =
      /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
    expect(filter).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    expect(filter).toContain('<data android:scheme="https" />');
    // The backslash keeps `${appLinkHost}` as literal text for Gradle to fill in, while the two
    // lines below insert the app's own constants, so changing those without the manifest fails
    // here.
    expect(filter).toContain(`<data android:host="\${appLinkHost}" />`);
    expect(filter).toContain(`<data android:pathPattern="${RESET_LINK_PATH}" />`);
    expect(filter).toContain(`<data android:pathPrefix="${INVITE_LINK_PREFIX}" />`);
    expect(filter).not.toMatch(/scheme="http"/);
    expect(gradle).toMatch(/appLinkHost: project\.findProperty\('zandriloLinkHost'\)/);
  });

  it('allows plain HTTP only in the demo build, and only to local hosts', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    const main = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(main).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(main).not.toContain('cleartextTrafficPermitted="true"');
    const demo = read('android/app/src/demo/res/xml/network_security_config.xml');
    expect(demo).toContain('<base-config cleartextTrafficPermitted="false" />');
    const domains = [...demo.matchAll(/<domain includeSubdomains="\w+">([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(['localhost', '127.0.0.1', '10.0.2.2', 'local']);
    expect(gradle).toMatch(/demo \{\s+initWith debug/);
  });

  it('has the launcher icon and splash made for it', () => {
    for (const f of [
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
      'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
    ])
      expect(existsSync(join(root, f)), f).toBe(true);
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // Answers the tag and the text after it, or null when the key is absent: `<string>abc</string>`
  // gives ['string', 'abc'].
  const value = (key: string) =>
    new RegExp(`<key>${key}</key>\\s*<(string|true|false)\\s*/?>([^<]*)`).exec(plist)?.slice(1) ?? null;

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSUserTrackingUsageDescription'])(
    'explains %s',
    (key) => {
      const v = value(key);
      expect(v?.[0]).toBe('string');
      expect(v?.[1].length).toBeGreaterThan(20);
    },
  );

  it("names the ad service's application id from a build setting, the test id by default", () => {
    expect(value('GADApplicationIdentifier')).toEqual(['string', '$(ZANDRILO_ADMOB_APP_ID)']);
    // Exactly two assignments are expected, so a third, or a different id in either, fails.
    const set = [...project.matchAll(/ZANDRILO_ADMOB_APP_ID = "([^"]+)";/g)].map((m) => m[1]);
    expect(set).toEqual([TEST_ADMOB.ios, TEST_ADMOB.ios]);
  });

  it('receives push messages and opens the server host’s links', () => {
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect([...project.matchAll(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)]).toHaveLength(2);
    const entitlements = read('ios/App/App/App.entitlements');
    expect(entitlements).toMatch(
      /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:\$\(ZANDRILO_LINK_HOST\)<\/string>/,
    );
    expect(entitlements).toContain('<key>aps-environment</key>');
    expect(read('ios/App/App/AppDelegate.swift')).toContain('.capacitorDidRegisterForRemoteNotifications');
  });

  it('allows plain HTTP to the local network only', () => {
    // The capture ends at the first closing dict. A nested exception list would cut it short, but
    // its own key would already be captured and break the exact comparison below.
    const ats = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(plist)?.[1] ?? '';
    const keys = [...ats.matchAll(/<key>(\w+)<\/key>/g)].map((m) => m[1]);
    expect(keys).toEqual(['NSAllowsLocalNetworking']);
    expect(ats).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
  });
});
