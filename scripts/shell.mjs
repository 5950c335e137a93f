// The phone shells around the built app (dist/). The android/ and ios/ projects are made by the
// Capacitor CLI and never committed; what they need beyond the CLI's template is patched in here,
// after each `cap add` / `cap sync`, so a fresh clone builds the same shell every time.
//
//   node scripts/shell.mjs android|ios   add the project if missing, sync, patch (after `vite build`)
//   node scripts/shell.mjs check         the same for both in a throwaway folder, then verify and clean up
//
// Settings (environment): VANTREL_APP_ID, VANTREL_APP_NAME (read by capacitor.config.ts),
// VITE_DEEP_LINK_SCHEME (the scheme the web build returns to after a provider's sign-in, and join
// links use) and VITE_BACKEND_URL, whose https host the app claims as a verified app link for the
// mailed sign-in link's return (<host>/auth/callback; APP_LINK_HOST names another host).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;
const MARK = 'vantrel-shell';

function setting(name, fallback) {
  const v = process.env[name]?.trim();
  return v || fallback;
}

export function deepLinkScheme() {
  const raw = setting('VITE_DEEP_LINK_SCHEME', 'vantrel').toLowerCase();
  if (!SCHEME_RE.test(raw))
    throw new Error(`VITE_DEEP_LINK_SCHEME "${raw}" is not a URL scheme (a-z, then a-z 0-9 + . -)`);
  return raw;
}

/** The host of the mailed sign-in return the app claims; '' when the build has no https server. */
export function appLinkHost() {
  const given = setting('APP_LINK_HOST', '');
  if (given) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(given))
      throw new Error(`APP_LINK_HOST "${given}" is not a host name`);
    return given.toLowerCase();
  }
  try {
    const url = new URL(setting('VITE_BACKEND_URL', ''));
    return url.protocol === 'https:' ? url.hostname : '';
  } catch {
    return '';
  }
}

export const APP_LINK_PATH = '/auth/callback';

function cap(dir, args) {
  // CI=1: the CLI then never prompts and never reports usage anywhere
  const r = spawnSync(join(root, 'node_modules', '.bin', 'cap'), args, {
    cwd: dir,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (r.error || r.status !== 0)
    throw new Error(`cap ${args.join(' ')} failed${r.error ? `: ${r.error.message}` : ''}`);
}

/** Puts `block` between the markers named `name`, replacing an earlier copy; `before` is where a first copy goes. */
function place(text, name, block, before, comment) {
  const [open, close] = comment(`${MARK}:${name}`);
  const start = text.indexOf(open);
  const end = text.indexOf(close);
  const wrapped = `${open}\n${block}\n${close}`;
  if (start >= 0 && end > start) return text.slice(0, start) + wrapped + text.slice(end + close.length);
  const at = text.lastIndexOf(before);
  if (at < 0) throw new Error(`cannot find "${before.trim()}" to patch`);
  return text.slice(0, at) + wrapped + '\n' + text.slice(at);
}

const xmlComment = (tag) => [`<!-- ${tag} -->`, `<!-- /${tag} -->`];
const swiftComment = (tag) => [`    // ${tag}`, `    // /${tag}`];

// a bell, white on transparent: Android tints the small icon itself
const NOTIFY_ICON = `<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF"
      android:pathData="M12,22a2,2 0,0 0,2 -2h-4a2,2 0,0 0,2 2zM18,16v-5c0,-3.1 -1.6,-5.6 -4.5,-6.3V4a1.5,1.5 0,0 0,-3 0v0.7C7.6,5.4 6,7.9 6,11v5l-2,2v1h16v-1l-2,-2z"/>
</vector>
`;

export function patchAndroid(dir, scheme, host) {
  const manifestPath = join(dir, 'android/app/src/main/AndroidManifest.xml');
  let manifest = readFileSync(manifestPath, 'utf8');
  const filter = `            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="${scheme}" />
            </intent-filter>`;
  manifest = place(manifest, 'deep-link', filter, '        </activity>', xmlComment);
  if (host) {
    // verified against the server's /.well-known/assetlinks.json: no other app can take the mailed return
    const appLink = `            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="https" android:host="${host}" android:path="${APP_LINK_PATH}" />
            </intent-filter>`;
    manifest = place(manifest, 'app-link', appLink, '        </activity>', xmlComment);
  }
  writeFileSync(manifestPath, manifest);
  const drawable = join(dir, 'android/app/src/main/res/drawable');
  mkdirSync(drawable, { recursive: true });
  writeFileSync(join(drawable, 'ic_stat_notify.xml'), NOTIFY_ICON);
}

function plistEntry(key, value) {
  return `\t<key>${key}</key>\n\t${value}`;
}

export function patchIos(dir, scheme, appId, host) {
  const plistPath = join(dir, 'ios/App/App/Info.plist');
  let plist = readFileSync(plistPath, 'utf8');
  const entries = [
    plistEntry(
      'CFBundleURLTypes',
      `<array>\n\t\t<dict>\n\t\t\t<key>CFBundleURLName</key>\n\t\t\t<string>${appId}</string>\n\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t<string>${scheme}</string>\n\t\t\t</array>\n\t\t</dict>\n\t</array>`,
    ),
    plistEntry(
      'NSMicrophoneUsageDescription',
      '<string>Voice fill and dictation listen once you tap the mic.</string>',
    ),
    plistEntry(
      'NSSpeechRecognitionUsageDescription',
      '<string>Your words become task fields and descriptions.</string>',
    ),
  ].join('\n');
  plist = place(plist, 'settings', entries, '</dict>\n</plist>', xmlComment);
  writeFileSync(plistPath, plist);
  if (host) {
    // verified against the server's /.well-known/apple-app-site-association
    writeFileSync(
      join(dir, 'ios/App/App/App.entitlements'),
      `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>com.apple.developer.associated-domains</key>
\t<array>
\t\t<string>applinks:${host}</string>
\t</array>
</dict>
</plist>
`,
    );
    const projectPath = join(dir, 'ios/App/App.xcodeproj/project.pbxproj');
    const project = readFileSync(projectPath, 'utf8');
    const signed = project
      .replace(/^\s*CODE_SIGN_ENTITLEMENTS = [^;]*;\n/gm, '')
      .replace(
        /^(\s*)(INFOPLIST_FILE = App\/Info\.plist;)$/gm,
        '$1CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n$1$2',
      );
    writeFileSync(projectPath, signed);
  }
  // remote push: the device token reaches the plugin only through these two delegate calls
  const delegatePath = join(dir, 'ios/App/App/AppDelegate.swift');
  let delegate = readFileSync(delegatePath, 'utf8');
  const forward = `    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }`;
  delegate = place(delegate, 'push', forward, '\n}', swiftComment);
  writeFileSync(delegatePath, delegate);
}

function appId() {
  return setting('VANTREL_APP_ID', 'app.vantrel.crew');
}

function prepare(dir, platform) {
  const scheme = deepLinkScheme();
  if (!existsSync(join(dir, 'dist', 'index.html'))) throw new Error('no dist/index.html: build the app first');
  if (!existsSync(join(dir, platform))) cap(dir, ['add', platform]);
  cap(dir, ['sync', platform]);
  const host = appLinkHost();
  if (!host)
    console.warn(
      'no https VITE_BACKEND_URL (or APP_LINK_HOST): a mailed sign-in link will open in the browser, not the app',
    );
  if (platform === 'android') patchAndroid(dir, scheme, host);
  else patchIos(dir, scheme, appId(), host);
}

/** Both shells in a throwaway copy: add, patch, sync, patch again, verify. Needs no SDK and no network. */
function check() {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('no dist/index.html: build the app first');
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-shell-'));
  try {
    for (const f of ['package.json', 'capacitor.config.ts']) cpSync(join(root, f), join(dir, f));
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    cpSync(join(root, 'dist'), join(dir, 'dist'), { recursive: true });
    const scheme = deepLinkScheme();
    const host = appLinkHost() || 'crew.example.com';
    const patch = () => {
      patchAndroid(dir, scheme, host);
      patchIos(dir, scheme, appId(), host);
    };
    cap(dir, ['add', 'android']);
    cap(dir, ['add', 'ios']);
    patch();
    // the sync a release runs after each build must leave the patches in place, and a second patch replaces the first
    cap(dir, ['sync']);
    patch();
    const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const plist = readFileSync(join(dir, 'ios/App/App/Info.plist'), 'utf8');
    const entitlements = readFileSync(join(dir, 'ios/App/App/App.entitlements'), 'utf8');
    const project = readFileSync(join(dir, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    const appLink = `<data android:scheme="https" android:host="${host}" android:path="${APP_LINK_PATH}" />`;
    const appLinkFilter = manifest.indexOf(
      '<intent-filter android:autoVerify="true">',
      manifest.indexOf(`${MARK}:app-link`),
    );
    const problems = [
      [manifest.split(`android:scheme="${scheme}"`).length === 2, 'the Android deep-link filter once'],
      [plist.split(`<string>${scheme}</string>`).length === 2, 'the iOS URL scheme once'],
      [manifest.split(appLink).length === 2 && appLinkFilter > 0, 'the Android verified app link once'],
      [entitlements.includes(`<string>applinks:${host}</string>`), 'the iOS associated domain'],
      [
        project.split('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;').length - 1 ===
          project.split('INFOPLIST_FILE = App/Info.plist;').length - 1,
        'the iOS entitlements in every build configuration',
      ],
      [existsSync(join(dir, 'android/app/src/main/assets/public/index.html')), 'the web build in the Android shell'],
      [existsSync(join(dir, 'ios/App/App/public/index.html')), 'the web build in the iOS shell'],
    ]
      .filter(([ok]) => !ok)
      .map(([, what]) => what);
    if (problems.length) throw new Error(`shell check: missing ${problems.join(', ')}`);
    console.log(
      `shell check: android and ios synced and patched (scheme ${scheme}://, app link https://${host}${APP_LINK_PATH})`,
    );
  } finally {
    if (process.env.VANTREL_SHELL_KEEP) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

const what = process.argv[2];
try {
  if (what === 'check') check();
  else if (what === 'android' || what === 'ios') prepare(root, what);
  else throw new Error('usage: node scripts/shell.mjs android|ios|check');
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
}
