// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { keptSecret, loadConfig, readProcesses, readTrustProxy, SetupError } from './config.ts';

/**
 * The current test's data folder: set by fresh, read by the tests that look into it, and removed
 * after each one.
 */
let dir: string;
// Tests that never call fresh find the folder of an earlier test already gone; force lets that
// pass.
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Returns the new folder and remembers it, so a test can write DATA_DIR: fresh() and then use dir
 * for the same place.
 */
const fresh = () => (dir = mkdtempSync(join(tmpdir(), 'vantrel-config-')));

describe('loadConfig', () => {
  it('has the documented defaults, and makes the anonymous key once, private to the server', () => {
    // loadConfig gets this object in place of process.env, so variables set on the machine running
    // the tests do not change the result.
    const config = loadConfig({ DATA_DIR: fresh() });
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      databaseUrl: '',
      publicUrl: 'http://127.0.0.1:8787',
      smtpUrl: '',
    });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43
    // characters.
    expect(config.anonKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = join(dir, 'anon-key');
    // The mask drops the file-type bits that stat puts into the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(config.anonKey);
    // A second start on the same folder reads the kept key instead of making another.
    expect(loadConfig({ DATA_DIR: dir }).anonKey).toBe(config.anonKey);
  });

  it('takes every setting from the environment', () => {
    const config = loadConfig({
      DATA_DIR: fresh(),
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://db.internal/vantrel',
      PUBLIC_URL: 'https://vantrel.example/',
      ANON_KEY: 'public-key',
      SMTP_URL: 'smtp://mail.internal',
      VAPID_PUBLIC_KEY: 'pub',
      VAPID_PRIVATE_KEY: 'priv',
      GOOGLE_CLIENT_ID: 'gid',
      APPLE_CLIENT_ID: 'aid',
    });
    // The slash at the end of PUBLIC_URL is gone, so links can be built by appending a path. The
    // issuer was not set and keeps its default.
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://db.internal/vantrel',
      publicUrl: 'https://vantrel.example',
      anonKey: 'public-key',
      smtpUrl: 'smtp://mail.internal',
      vapid: { publicKey: 'pub', privateKey: 'priv' },
      oauth: { google: { clientId: 'gid', issuer: 'https://accounts.google.com' }, apple: { clientId: 'aid' } },
    });
    // With ANON_KEY given, no key is generated and nothing is written to the data folder.
    expect(() => statSync(join(dir, 'anon-key'))).toThrow();
  });

  // Each row breaks one setting. "2s" and "eighty" are no numbers to Number(); 65 processes and
  // 40000 days are valid whole numbers that fail only at the upper bound checked after that.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ PUBLIC_URL: 'ftp://files' }, 'PUBLIC_URL must be'],
    [{ EMBEDDED_PG_PORT: '0' }, 'EMBEDDED_PG_PORT must be a whole number from 1 to 65535'],
    [{ DB_CONNECT_TIMEOUT_MS: '2s' }, 'DB_CONNECT_TIMEOUT_MS must be a whole number of milliseconds'],
    [{ DB_STATEMENT_TIMEOUT_MS: '0' }, 'DB_STATEMENT_TIMEOUT_MS must be a whole number of milliseconds'],
    [{ WEB_CONCURRENCY: '0' }, 'WEB_CONCURRENCY must be a whole number of at least 1'],
    [{ WEB_CONCURRENCY: 'many' }, 'WEB_CONCURRENCY must be a whole number of at least 1'],
    [{ WEB_CONCURRENCY: '65' }, 'WEB_CONCURRENCY must be at most 64'],
    [{ HISTORY_RETENTION_DAYS: '0' }, 'HISTORY_RETENTION_DAYS must be a whole number of at least 1'],
    [{ HISTORY_RETENTION_DAYS: 'a year' }, 'HISTORY_RETENTION_DAYS must be a whole number'],
    [{ HISTORY_RETENTION_DAYS: '40000' }, 'HISTORY_RETENTION_DAYS must be at most 36500 days'],
  ])('refuses %o', (env, message) => {
    // The type matters as much as the text, since it marks a mistake the user can fix. The
    // messages in the table are only beginnings: toThrow looks for them inside the full one.
    expect(() => loadConfig({ DATA_DIR: fresh(), ...env })).toThrow(SetupError);
    expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message);
  });

  // Unset or empty follows the cores, but stops at 8: 32 cores start 8. An explicit number is
  // taken as it is, so 12 on 4 cores starts 12.
  it.each([
    [undefined, 4, 4],
    [undefined, 32, 8],
    ['', 1, 1],
    ['1', 16, 1],
    ['12', 4, 12],
  ])('WEB_CONCURRENCY %o on %i cores starts %i processes', (raw, cores, processes) => {
    expect(readProcesses(raw, cores)).toBe(processes);
  });

  // Null for the port means that none was chosen, which is not the same as 0: that is refused
  // above.
  it.each([
    [{}, { embeddedPgPort: null, dbTimeouts: { connectMs: 5000, statementMs: 10_000 } }],
    [
      { EMBEDDED_PG_PORT: '54329', DB_CONNECT_TIMEOUT_MS: '750', DB_STATEMENT_TIMEOUT_MS: '2500' },
      { embeddedPgPort: 54329, dbTimeouts: { connectMs: 750, statementMs: 2500 } },
    ],
  ])('reads the database settings %o', (env, expected) => {
    expect(loadConfig({ DATA_DIR: fresh(), ...env })).toMatchObject(expected);
  });

  // Cloud is on unless it is switched off, and the case of the word does not matter.
  it.each([
    [undefined, true],
    ['on', true],
    ['off', false],
    ['OFF', false],
  ])('reads CLOUD=%o as %o', (raw, cloud) => {
    expect(loadConfig({ DATA_DIR: fresh(), CLOUD: raw }).cloud).toBe(cloud);
  });

  it('reads the push hosts, the photo memory and the waiting-socket cap, and refuses bad ones', () => {
    // This local name hides the outer one, but fresh still sets the outer one too, so the folder
    // is removed as usual. All loads below share it.
    const dir = fresh();
    const config = loadConfig({
      DATA_DIR: dir,
      PUSH_HOSTS: ' Push.Example.com, fcm.googleapis.com',
      PHOTO_MEMORY_MB: '32',
      PHOTO_QUEUE_MB: '0',
      FEED_UNAUTHENTICATED_PER_ADDRESS: '5',
      TEAM_SIZE_CAP: '12',
    });
    expect(config.teamSizeCap).toBe(12);
    expect(loadConfig({ DATA_DIR: dir }).teamSizeCap).toBe(50);
    // Spaces around the commas are dropped and names lowercased.
    expect(config.pushHosts).toEqual(['push.example.com', 'fcm.googleapis.com']);
    // Megabytes become bytes: 32 is 33,554,432. Zero is a valid value for both photo settings,
    // whose minimum is 0 and not 1.
    expect([config.photoBytesInFlight, config.photoBytesQueued]).toEqual([32 * 1024 * 1024, 0]);
    expect(config.feedUnauthenticatedPerAddress).toBe(5);
    const defaults = loadConfig({ DATA_DIR: dir });
    expect([defaults.pushHosts, defaults.photoBytesInFlight, defaults.feedUnauthenticatedPerAddress]).toEqual([
      [],
      64 * 1024 * 1024,
      32,
    ]);
    for (const env of [
      { PUSH_HOSTS: '10.0.0.1' },
      { PUSH_HOSTS: 'https://push.example.com/' },
      { PHOTO_MEMORY_MB: '-1' },
      { FEED_UNAUTHENTICATED_PER_ADDRESS: '0' },
      { TEAM_SIZE_CAP: '1' },
      { TEAM_SIZE_CAP: 'many' },
    ])
      expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(SetupError);
  });

  it('keeps the team history a year unless told otherwise', () => {
    expect(loadConfig({ DATA_DIR: fresh() }).historyRetentionDays).toBe(365);
    expect(loadConfig({ DATA_DIR: fresh(), HISTORY_RETENTION_DAYS: '90' }).historyRetentionDays).toBe(90);
  });

  it('refuses a CLOUD that is neither on nor off', () => {
    expect(() => loadConfig({ DATA_DIR: fresh(), CLOUD: 'maybe' })).toThrow('CLOUD must be on or off');
  });

  // An unset, empty or "false" value means no proxy is believed. Otherwise the entries are trimmed
  // and kept in order, with named ranges such as loopback left as names.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('reads TRUST_PROXY %o as %o', (raw, expected) => {
    expect(readTrustProxy(raw)).toEqual(expected);
  });

  // Hop counts and host names are not addresses; /33 is past the 32 bits of IPv4; a second slash
  // is malformed. A lone comma is not empty, but leaves no entries, and must not pass as an empty
  // list.
  it.each(['true', '1', '2', 'proxy.internal', '10.0.0.0/33', '10.0.0.1/8/1', ','])('refuses TRUST_PROXY %o', (raw) => {
    expect(() => readTrustProxy(raw)).toThrow(/TRUST_PROXY must list the addresses/);
  });
});

// Several processes that each resolve the generated keys at the same instant
// on one fresh folder, as first starts of two servers side by side do.
function resolveTogether(dataDir: string, count: number): Promise<string[]> {
  // Far enough ahead for the children to start and load their modules first. They then spin until
  // this moment, so that their first reads of the folder fall together.
  const at = Date.now() + 2500;
  // The imports stand before the wait so that loading time does not spread the processes apart.
  // JSON.stringify turns the path into a valid string literal, backslashes included.
  const script = `
    const { loadConfig } = await import('./server/config.ts');
    const { resolveVapidKeys } = await import('./server/push/vapid.ts');
    while (Date.now() < ${at}) {}
    const config = loadConfig({ DATA_DIR: ${JSON.stringify(dataDir)} });
    process.stdout.write(JSON.stringify([config.anonKey, resolveVapidKeys(config).publicKey]));`;
  // The script has no file of its own, so its ./server imports resolve from the working directory,
  // which must be the project root.
  const root = fileURLToPath(new URL('..', import.meta.url));
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<string>((done, fail) => {
          // The same Node as the test run, with tsx to load TypeScript; as a module, the script
          // may use await at its top level.
          const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
            cwd: root,
          });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk));
          // Error output is collected as well, so that a child that fails reports its reason in
          // the rejection below.
          child.stderr.on('data', (chunk: Buffer) => (out += chunk));
          child.on('exit', (code) => (code === 0 ? done(out) : fail(new Error(out))));
        }),
    ),
  );
}

describe('kept secrets', () => {
  it('comes out the same in processes making it at once', async () => {
    const answers = await resolveTogether(fresh(), 4);
    // Each answer holds both keys as one JSON string, so a single distinct string means that all
    // four processes agree on both.
    expect(new Set(answers).size).toBe(1);
    const [anonKey, vapidPublic] = JSON.parse(answers[0]!) as [string, string];
    expect(readFileSync(join(dir, 'anon-key'), 'utf8').trim()).toBe(anonKey);
    expect(readFileSync(join(dir, 'vapid-keys'), 'utf8')).toContain(vapidPublic);
    // Exactly the two finished files: the drafts that each process wrote beside them must be gone,
    // the losers' too.
    expect(readdirSync(dir).sort()).toEqual(['anon-key', 'vapid-keys']);
  }, 30_000);

  it('replaces an empty file, and keeps a filled one', () => {
    // An empty file blocks the link step but holds no secret to adopt, which leads to the branch
    // that renames the draft over it.
    writeFileSync(join(fresh(), 'empty'), '');
    expect(keptSecret(dir, 'empty', () => 'made')).toBe('made');
    // The file is filled now, so the second maker's value is not used.
    expect(keptSecret(dir, 'empty', () => 'other')).toBe('made');
    // The mode is that of the draft, not of the empty file it replaced, which was written with
    // default permissions.
    expect(statSync(join(dir, 'empty')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['empty']);
  });
});
