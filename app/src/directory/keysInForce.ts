import { checkKeyList, publicKeyRaw, publicKeySpki, refuse } from '@venmira/records';
import type { KeyListOutcome, KeyListVerify, ListedKey, ParsedKeyList } from '@venmira/records';
import type { SettingsStore } from '@/platform/settingsStore';
import { verifyEd25519 } from './ed25519';
import type { Ed25519Verify } from './ed25519';
import { parseTrustedKeys } from './trustedKeys';
import type { TrustedKey } from './trustedKeys';

/** Where the highest key list checked so far is kept (its file's text). */
export interface KeyListStore {
  load(): Promise<string | undefined>;
  save(file: string): void;
}

/** The setting that holds the highest key list checked so far. */
const KEY_LIST_SETTING = 'directoryKeyList';

/** The key list kept in the settings store. */
export function settingsKeyListStore(openSettings: () => Promise<SettingsStore>): KeyListStore {
  return {
    load: async () => (await openSettings()).getString(KEY_LIST_SETTING),
    save: (file) =>
      void openSettings().then((settings) => settings.setString(KEY_LIST_SETTING, file)),
  };
}

export interface KeysInForceOptions {
  /** The directory keys the build trusts: in force until a key list signed by a root is held. */
  directoryKeys: Promise<readonly TrustedKey[]>;
  /** The root keys the build trusts to sign key lists; none, and no list is ever taken. */
  roots: Promise<readonly ListedKey[]>;
  /** A key list the build carries, if any. */
  builtList?: string;
  store: KeyListStore;
  verify?: Ed25519Verify;
}

interface Held {
  parsed: ParsedKeyList;
  file: string;
  keys: readonly TrustedKey[];
}

/**
 * The directory keys in force: those of the highest-version key list a root key signed, else
 * the build's. A list is taken from wherever it comes (our server, a mirror's file, a shared
 * file) and never goes back to a lower version.
 */
export class KeysInForce {
  private held: Promise<Held | undefined> | undefined;
  private readonly verify: KeyListVerify;

  constructor(private readonly options: KeysInForceOptions) {
    const verify = options.verify ?? verifyEd25519;
    this.verify = (text, signature, message) =>
      verify({ spki: publicKeySpki(text), raw: publicKeyRaw(text) }, signature, message);
  }

  async inForce(): Promise<readonly TrustedKey[]> {
    return (await this.current())?.keys ?? (await this.options.directoryKeys);
  }

  /** The file of the key list held, if any. */
  async heldFile(): Promise<string | undefined> {
    return (await this.current())?.file;
  }

  /** A key list offered by a source: taken when it is newer and a root key signed it. */
  offer(file: string): Promise<KeyListOutcome> {
    // One offer after another, each against the list the one before it left.
    const checked = this.current().then(async (held) => ({
      held,
      outcome: await this.check(file, held),
    }));
    this.held = checked.then(async ({ held, outcome }) => {
      if (!outcome.ok || outcome.value.kind !== 'taken') return held;
      this.options.store.save(file);
      return { parsed: outcome.value.parsed, file, keys: await keysOf(outcome.value.parsed) };
    });
    return checked.then(({ outcome }) => outcome);
  }

  private async check(file: string, held: Held | undefined): Promise<KeyListOutcome> {
    const roots = await this.options.roots;
    if (roots.length === 0) return refuse('this build trusts no root key');
    return checkKeyList(
      file,
      roots,
      held && { version: held.parsed.list.version, file: held.file },
      this.verify,
    );
  }

  private current(): Promise<Held | undefined> {
    this.held ??= this.loadHeld();
    return this.held;
  }

  /** The higher of the build's list and the stored one, each checked again: roots may change. */
  private async loadHeld(): Promise<Held | undefined> {
    let held: Held | undefined;
    for (const file of [this.options.builtList, await this.options.store.load()]) {
      if (file === undefined || file === '') continue;
      const outcome = await this.check(file, held);
      if (outcome.ok && outcome.value.kind === 'taken') {
        held = { parsed: outcome.value.parsed, file, keys: await keysOf(outcome.value.parsed) };
      }
    }
    return held;
  }
}

function keysOf(parsed: ParsedKeyList): Promise<TrustedKey[]> {
  return parseTrustedKeys(parsed.list.keys.map((key) => key.publicKey).join(','));
}

/** The root keys of a comma-separated list of public key texts, by id. */
export async function parseRootKeys(list: string | undefined): Promise<ListedKey[]> {
  const keys = await parseTrustedKeys(list);
  const texts = (list ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '');
  return keys.map((key, i) => ({ keyId: key.keyId, publicKey: texts[i] ?? '' }));
}
