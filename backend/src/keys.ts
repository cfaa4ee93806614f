// The JWT secret and the two project keys. The secret is made on first start into the data
// folder (owner-only file) and never leaves it; the keys are derived from it and are stable
// across restarts because their issue time is stored beside the secret.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Jwt } from './jwt';

export interface Keys {
  jwt: Jwt;
  anonKey: string;
  serviceKey: string;
}

interface SecretFile {
  jwt_secret: string;
  issued_at: number;
}

export const SECRET_FILE = 'server-secret.json';
const KEY_LIFETIME = 10 * 365 * 24 * 3600;

export function loadSecret(dataDir: string): SecretFile {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SECRET_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text === undefined) {
    const fresh: SecretFile = { jwt_secret: randomBytes(48).toString('base64url'), issued_at: Math.floor(Date.now() / 1000) };
    try {
      // 'wx': two servers starting together must not overwrite each other's secret
      writeFileSync(path, JSON.stringify(fresh) + '\n', { mode: 0o600, flag: 'wx' });
      return fresh;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      text = readFileSync(path, 'utf8');
    }
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const parsed = JSON.parse(text) as SecretFile;
  if (typeof parsed.jwt_secret !== 'string' || parsed.jwt_secret.length < 32 || typeof parsed.issued_at !== 'number') {
    throw new Error(`${path} is damaged; remove it to make a new secret (every session and key then changes)`);
  }
  return parsed;
}

export async function makeKeys(secret: SecretFile, issuer: string): Promise<Keys> {
  const jwt = new Jwt(secret.jwt_secret, issuer);
  const anonKey = await jwt.sign({ role: 'anon' }, KEY_LIFETIME, secret.issued_at);
  const serviceKey = await jwt.sign({ role: 'service_role' }, KEY_LIFETIME, secret.issued_at);
  return { jwt, anonKey, serviceKey };
}
