// The server's VAPID identity: keys from the settings, or a pair generated once into the data
// folder and reused. The private key is never logged and never served.

import { createECDH } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url (65 bytes): what browsers take as `applicationServerKey`. */
  readonly publicKey: string;
  /** The 32-byte private scalar, base64url. */
  readonly privateKey: string;
  /** Contact of the sender, `mailto:` or `https:`, put in every token as `sub`. */
  readonly subject: string;
}

export interface VapidSettings {
  readonly publicKey: string | null;
  readonly privateKey: string | null;
  readonly subject: string;
}

export const VAPID_FILE = 'vapid.json';
export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@localhost';

export interface KeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** Where a generated pair is kept, instead of the data folder, for several nodes to share it. */
export interface VapidKeyStore {
  /** Named in the log and in errors. */
  readonly where: string;
  /** The kept pair; `generated` is kept first when there is none yet. */
  keep(generated: KeyPair): Promise<KeyPair & { readonly created: boolean }>;
}

export interface VapidLog {
  info(message: string): void;
}

/** Reads LUMORA_VAPID_PUBLIC_KEY, LUMORA_VAPID_PRIVATE_KEY and LUMORA_VAPID_SUBJECT. */
export function vapidSettingsFromEnv(env: NodeJS.ProcessEnv, publicUrl: string): VapidSettings {
  const text = (name: string): string | null => env[name]?.trim() || null;
  const publicKey = text('LUMORA_VAPID_PUBLIC_KEY');
  const privateKey = text('LUMORA_VAPID_PRIVATE_KEY');
  if ((publicKey === null) !== (privateKey === null)) {
    throw new Error('LUMORA_VAPID_PUBLIC_KEY and LUMORA_VAPID_PRIVATE_KEY must be set together, or both left unset.');
  }
  const subject = text('LUMORA_VAPID_SUBJECT') ?? (new URL(publicUrl).protocol === 'https:' ? new URL(publicUrl).origin : DEFAULT_VAPID_SUBJECT);
  checkSubject(subject);
  return { publicKey, privateKey, subject };
}

function checkSubject(subject: string): void {
  let protocol: string;
  try {
    protocol = new URL(subject).protocol;
  } catch {
    throw new Error(`LUMORA_VAPID_SUBJECT must be a mailto: or https: address, not "${subject}".`);
  }
  if (protocol !== 'mailto:' && protocol !== 'https:') throw new Error(`LUMORA_VAPID_SUBJECT must be a mailto: or https: address, not "${subject}".`);
}

/** Throws, without quoting the private key, unless the two keys form one valid P-256 pair. */
export function checkKeyPair(publicKey: string, privateKey: string, origin: string): void {
  const privateBytes = Buffer.from(privateKey, 'base64url');
  if (!/^[A-Za-z0-9_-]+$/.test(privateKey) || privateBytes.length !== 32) throw new Error(`The VAPID private key of ${origin} is not 32 bytes of base64url.`);
  if (!/^[A-Za-z0-9_-]+$/.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) {
    throw new Error(`The VAPID public key of ${origin} is not 65 bytes of base64url.`);
  }
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(privateBytes);
  } catch {
    throw new Error(`The VAPID private key of ${origin} is not a P-256 key.`);
  }
  if (ecdh.getPublicKey('base64url') !== publicKey) throw new Error(`The VAPID public key of ${origin} does not belong to its private key.`);
}

function isKeyFile(value: unknown): value is { publicKey: string; privateKey: string } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.publicKey === 'string' && typeof record.privateKey === 'string';
}

/** The pair in the key file, null when there is none; a damaged file throws, saying how to mend it. */
async function readKeyFile(file: string): Promise<KeyPair | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON; remove it to generate new push keys.`);
  }
  if (!isKeyFile(parsed)) throw new Error(`${file} lacks "publicKey" or "privateKey"; remove it to generate new push keys.`);
  checkKeyPair(parsed.publicKey, parsed.privateKey, file);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/**
 * The keys of the settings when given; otherwise those of `shared` when given (the nodes'
 * database: the first node stores the pair of its data folder's key file, so subscriptions made
 * before a move to several nodes keep working, or else a new pair), else of `<dataDir>/vapid.json`,
 * written (mode 0600) with a new pair on the first start. A damaged file stops the start rather
 * than being replaced, since a new pair would silently cut every existing subscription off.
 */
export async function loadVapidKeys(settings: VapidSettings, dataDir: string, log: VapidLog, shared?: VapidKeyStore): Promise<VapidKeys> {
  if (settings.publicKey !== null && settings.privateKey !== null) {
    checkKeyPair(settings.publicKey, settings.privateKey, 'the settings');
    return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject: settings.subject };
  }
  const file = path.join(dataDir, VAPID_FILE);
  const inFile = await readKeyFile(file);
  if (shared) {
    const kept = await shared.keep(inFile ?? generateVAPIDKeys());
    checkKeyPair(kept.publicKey, kept.privateKey, shared.where);
    if (kept.created) log.info(`${inFile ? `Stored the push (VAPID) keys of ${file}` : 'Generated push (VAPID) keys'} into ${shared.where}; public key ${kept.publicKey}`);
    else if (inFile && inFile.publicKey !== kept.publicKey) log.info(`The push (VAPID) keys of ${file} are not used: the nodes share those of ${shared.where}.`);
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject: settings.subject };
  }
  if (inFile) return { ...inFile, subject: settings.subject };
  const generated = generateVAPIDKeys();
  await mkdir(dataDir, { recursive: true });
  // 'wx': when two servers start on one folder at once, the second fails instead of overwriting.
  await writeFile(file, `${JSON.stringify({ publicKey: generated.publicKey, privateKey: generated.privateKey }, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  log.info(`Generated push (VAPID) keys into ${file}; public key ${generated.publicKey}`);
  return { publicKey: generated.publicKey, privateKey: generated.privateKey, subject: settings.subject };
}
