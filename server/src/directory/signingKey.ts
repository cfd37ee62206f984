import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { keyIdOf, publicKeyRaw } from '@venmira/records';
import { loadConfig } from '../config.ts';
import { makePrivateDir } from '../store/privateFiles.ts';

/** The publisher's key: the private half stays in this object; the rest may be shown. */
export interface DirectorySigner {
  /** The public key's text form: base64 of its DER SubjectPublicKeyInfo. */
  publicKey: string;
  keyId: string;
  /** Ed25519 over the exact text, as standard base64. */
  sign(statement: string): string;
}

export class SigningKeyError extends Error {
  override name = 'SigningKeyError';
}

/** The text form of the public half of an Ed25519 key. */
export function publicKeyTextOf(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

async function signerOf(privateKey: KeyObject): Promise<DirectorySigner> {
  const publicKey = publicKeyTextOf(privateKey);
  return {
    publicKey,
    keyId: await keyIdOf(publicKeyRaw(publicKey)),
    sign: (statement) => sign(null, Buffer.from(statement, 'utf8'), privateKey).toString('base64'),
  };
}

/** Reads a PEM (PKCS8) Ed25519 private key; the message never holds the key's bytes. */
export async function loadSigningKey(file: string): Promise<DirectorySigner> {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new SigningKeyError(`Cannot read the signing key ${file}: ${(error as Error).message}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new SigningKeyError(`${file} is not a PEM private key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new SigningKeyError(`${file} is not an Ed25519 key (it is ${key.asymmetricKeyType})`);
  }
  return signerOf(key);
}

/**
 * Makes a new key pair: the private key (PEM PKCS8) at `file`, owner-only, and the public key's
 * text at `file`.pub. Refuses to replace a key that exists: phones trust it.
 */
export async function generateSigningKey(file: string): Promise<DirectorySigner> {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  makePrivateDir(path.dirname(file));
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temp, pem, { mode: 0o600, flag: 'wx' });
    fs.chmodSync(temp, 0o600);
    // A link fails when the name exists, so two processes starting together keep one key.
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new SigningKeyError(`${file} already exists; a signing key is never overwritten`);
    }
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const signer = await signerOf(privateKey);
  fs.writeFileSync(`${file}.pub`, `${signer.publicKey}\n`, { mode: 0o644 });
  return signer;
}

/**
 * The configured key, made first when it is the default one in DATA_DIR, missing, and `create`
 * allows it (the build and the admin command do; the server only with NEW_SIGNING_KEY=1).
 */
export async function openSigningKey(
  config: { signingKeyFile: string; signingKeyGiven: boolean },
  create = true,
): Promise<DirectorySigner> {
  const { signingKeyFile: file } = config;
  if (!config.signingKeyGiven && !fs.existsSync(file) && !create) {
    throw new SigningKeyError(
      `No signing key at ${file}: a new one would be trusted by no built app. Give the key the ` +
        'app was built with (SIGNING_KEY_FILE), build first (npm run build makes it), or start ' +
        'with NEW_SIGNING_KEY=1',
    );
  }
  if (!config.signingKeyGiven && !fs.existsSync(file)) {
    try {
      return await generateSigningKey(file);
    } catch (error) {
      // Another process made it first.
      if (!(error instanceof SigningKeyError) || !fs.existsSync(file)) throw error;
    }
  }
  return loadSigningKey(file);
}

/**
 * The key file that a build from these settings trusts and that a server started with them signs
 * with: the default build (`npm run build`) and the journeys' servers share it.
 */
export function buildSigningKeyFile(env: Record<string, string | undefined> = process.env): string {
  return loadConfig(env).signingKeyFile;
}
