import webpush from 'web-push';
import { keptSecret, SetupError, type Config } from '../config.ts';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point; the app subscribes with it. */
  publicKey: string;
  privateKey: string;
  /** Who push services contact about our pushes: an https: or mailto: address. */
  subject: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function checkKeys(publicKey: string, privateKey: string, where: string): void {
  const ok =
    B64URL.test(publicKey) &&
    B64URL.test(privateKey) &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32;
  if (!ok) {
    throw new SetupError(
      `${where} must hold a VAPID key pair in base64url (a 65-byte public key and a 32-byte private key); ` +
        'npx web-push generate-vapid-keys makes one',
    );
  }
}

/**
 * Push services accept only https: and mailto: subjects; a local http:// public
 * address becomes a mailto: on the same host.
 */
function subjectFor(subject: string, publicUrl: string): string {
  if (/^(https:\/\/|mailto:)/.test(subject)) return subject;
  return `mailto:push@${new URL(publicUrl).hostname}`;
}

/**
 * VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY when set (every instance must send
 * with the same pair, or subscriptions made through one fail on another),
 * else a pair generated once and kept under the data folder (0600).
 */
export function resolveVapidKeys(config: Pick<Config, 'vapid' | 'dataDir' | 'publicUrl'>): VapidKeys {
  const { publicKey, privateKey } = config.vapid;
  const subject = subjectFor(config.vapid.subject, config.publicUrl);
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) throw new SetupError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
    checkKeys(publicKey, privateKey, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
    return { publicKey, privateKey, subject };
  }
  const kept = keptSecret(config.dataDir, 'vapid-keys', () => JSON.stringify(webpush.generateVAPIDKeys()));
  let pair: { publicKey?: unknown; privateKey?: unknown };
  try {
    pair = JSON.parse(kept) as typeof pair;
  } catch {
    pair = {};
  }
  const where = `${config.dataDir}/vapid-keys`;
  if (typeof pair.publicKey !== 'string' || typeof pair.privateKey !== 'string') {
    throw new SetupError(`${where} is damaged; delete it to make a new key pair (browsers then subscribe again)`);
  }
  checkKeys(pair.publicKey, pair.privateKey, where);
  return { publicKey: pair.publicKey, privateKey: pair.privateKey, subject };
}
