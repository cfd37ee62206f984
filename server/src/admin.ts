import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BusinessModel } from '@venmira/records';
import { ConfigError, baseDir, deltaCountSetting, loadConfig } from './config.ts';
import { DirectoryError, parseDirectory } from './directory/directory.ts';
import { ImportFileError, readImportFile } from './directory/importFile.ts';
import { normalizeDirectoryText, type TextCounts } from './directory/directoryText.ts';
import { detectImageType, isPlainFileName, type ImageType } from './logos/images.ts';
import { MAX_LOGO_BYTES } from './logos/logos.ts';
import { makePrivateDir, writePrivateFile } from './store/privateFiles.ts';
import { publishToDataDir, publishToFolder, setFolder } from './directory/published.ts';
import { describePublished } from './admin/publishReport.ts';
import { SigningKeyError, openSigningKey } from './directory/signingKey.ts';
import { openStore } from './store/openStore.ts';
import { SequenceLimitError, type Store } from './store/store.ts';
import { runKeyCommand } from './admin/adminKeys.ts';
import { KeyListError, installedKeyList } from './directory/keyListFile.ts';
import { buildSyncBody } from './sync/syncBody.ts';

export const HELP = `Usage: npm run admin -- <command>

Commands:
  import FILE [--convert-zawgyi]
                   Replace the whole directory with FILE (one JSON array of businesses).
                   Every record is checked first; one bad record and nothing changes.
                   Myanmar text is stored with its marks in Unicode order; a field typed in
                   Zawgyi is refused unless --convert-zawgyi converts it to Unicode.
  export [FILE]    Write the directory as JSON to FILE, or to standard output.
  reports          List the reports received by hour and text, with how many times each came.
  logo add FILE    Copy the image FILE (PNG, JPEG, WebP or GIF) into the logo folder.
  keygen [--out FILE]
                   Make an Ed25519 signing key: the private key (PEM) at FILE, owner-only,
                   and its public key's text printed and written to FILE.pub. FILE is
                   SIGNING_KEY_FILE (else DATA_DIR/signing-key.pem) unless given; an
                   existing key is never overwritten.
  keygen --root --out FILE
                   Make a root key, which signs the list of directory keys in force. Keep FILE
                   offline (it is never written in DATA_DIR unless told); the public key's text
                   goes into the app's build as VITE_ROOT_KEYS.
  sign-keys --root FILE --version N --out OUT KEY...
                   Write to OUT the list of directory keys in force (key texts, or keygen's .pub
                   files), signed with the root key FILE. N must be above every list before.
  install-keys FILE
                   Put the key list FILE in force: DATA_DIR/directory-keys.txt, served to the
                   app and published with the directory (checked against VITE_ROOT_KEYS if set).
  publish OUT_DIR [--deltas N]
                   Write the signed directory as files for a static host: businesses.json
                   (.gz, .br), businesses.json.sig, venmira-directory.venmira (.gz, .br),
                   directory-keys.txt when a key list is installed, and in deltas/ a delta
                   from each of the last N published bodies (PUBLISHED_DELTAS, else 30) that
                   is under half the Brotli body.
  help             Show this text.

Settings: DATA_DIR (or DATABASE_URL), LOGO_DIR, SIGNING_KEY_FILE and PUBLISHED_DELTAS, as for
the server. import and publish list what they wrote, with sizes.
`;

/**
 * For failures whose message is enough for the person at the terminal. runAdmin prints it without
 * a stack trace and returns 1, so the message has to name the file or value concerned.
 */
export class AdminError extends Error {
  override name = 'AdminError';
}

export interface ImportResult {
  count: number;
  text: TextCounts;
  /** Logo names the directory uses that the logo folder lacks ("-" and empty names aside). */
  missingLogos: string[];
}

/** Checks the whole file, then replaces the directory in one transaction; the server sees it next. */
export async function importDirectory(
  store: Store,
  file: string,
  logoDir: string,
  options: { convertZawgyi?: boolean } = {},
): Promise<ImportResult> {
  const records = parseDirectory(readImportFile(file));
  if (records.length === 0) {
    throw new DirectoryError('The file holds no businesses; refusing to empty the directory');
  }
  const text = normalizeDirectoryText(records, options.convertZawgyi === true);
  await store.replaceDirectory(records);
  const missing = new Set<string>();
  for (const { logo } of records) {
    if (logo === undefined || logo === '' || logo === '-') continue;
    if (!isPlainFileName(logo) || !fs.existsSync(path.join(logoDir, logo))) missing.add(logo);
  }
  return { count: records.length, text, missingLogos: [...missing].sort() };
}

/** The directory in the sync's JSON form, pretty-printed like the app's data file. */
export async function exportDirectory(store: Store): Promise<string> {
  // Each row passes through BusinessModel, so the export has the model's JSON keys, not the column
  // names. The order is whatever readDirectory returns.
  const { rows } = await store.readDirectory();
  const records = rows.map((row) => BusinessModel.fromMapObject(row).toJson());
  return `${JSON.stringify(records, null, 2)}\n`;
}

/** The reports by hour and then text: how many times each text came in each hour. */
export async function formatReports(store: Store): Promise<string> {
  // The order by hour and text, and the adding up of counts, come from the store; this function
  // only lays out the lines.
  const reports = await store.reportList();
  if (reports.length === 0) return 'No reports.\n';
  // JSON.stringify quotes the text and escapes line breaks, so one report stays on one line
  // whatever was typed.
  const lines = reports.map(
    (r) => `${r.hour}  ${String(r.count).padStart(5)}  ${JSON.stringify(r.text)}`,
  );
  // An hour such as 2025-01-01T10:00:00.000Z has 24 characters, hence padEnd(24); the count column
  // is 5 wide in both the header and the rows.
  return `${'hour (UTC)'.padEnd(24)}  ${'times'.padStart(5)}  text\n${lines.join('\n')}\n`;
}

/**
 * The type is read from the image's bytes, so it can differ from what the name's extension
 * suggests.
 */
export interface AddedLogo {
  name: string;
  type: ImageType;
  replaced: boolean;
}

/** Copies a raster image into the logo folder under its own (plain) name. */
export function addLogo(logoDir: string, file: string): AddedLogo {
  // Only the last part of the path is kept, and it is checked before the file is opened.
  const name = path.basename(file);
  if (!isPlainFileName(name)) {
    throw new AdminError(`${JSON.stringify(name)} is not a plain file name for a logo`);
  }
  let bytes: Buffer;
  try {
    // The size is taken from the file's metadata so that an oversized file is refused before it is
    // read into memory. A file of exactly MAX_LOGO_BYTES passes.
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new AdminError(`${file} is not a file`);
    if (stat.size > MAX_LOGO_BYTES) {
      throw new AdminError(`${file} is larger than ${MAX_LOGO_BYTES} bytes`);
    }
    bytes = fs.readFileSync(file);
  } catch (error) {
    // The two refusals above are thrown inside this try, so they are passed on as they are;
    // otherwise they would be wrapped in a misleading "Cannot read" message.
    if (error instanceof AdminError) throw error;
    throw new AdminError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const type = detectImageType(bytes);
  if (type === null) {
    throw new AdminError(`${file} is not a PNG, JPEG, WebP or GIF image`);
  }
  // The folder is prepared only once the image has been accepted, so a refused file does not
  // create it.
  makePrivateDir(logoDir);
  const target = path.join(logoDir, name);
  // Has to be asked before the write, after which the target exists in either case.
  const replaced = fs.existsSync(target);
  // Written beside the target and renamed, so the server never reads half a file.
  writePrivateFile(target, bytes);
  return { name, type, replaced };
}

/**
 * Keeps the commands apart from the process: tests collect the text in arrays and pass their own
 * env. Without an env, process.env is used.
 */
export interface AdminIo {
  out: (text: string) => void;
  err: (text: string) => void;
  env?: Record<string, string | undefined>;
}

/** Runs one admin command; returns the exit code. */
export async function runAdmin(args: readonly string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(HELP);
    return command === undefined ? 1 : 0;
  }
  let config;
  try {
    config = loadConfig(io.env ?? process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
  const env = io.env ?? process.env;
  const file = (name: string): string => path.resolve(baseDir(env), name);
  const usage = (text: string): number => {
    io.err(`${text}\n\n${HELP}`);
    return 1;
  };
  let store: Store | undefined;
  try {
    switch (command) {
      case 'import': {
        const convertZawgyi = rest.includes('--convert-zawgyi');
        const files = rest.filter((arg) => arg !== '--convert-zawgyi');
        if (files.length !== 1 || files[0] === undefined || files[0].startsWith('--')) {
          return usage('import takes one FILE, and --convert-zawgyi if asked');
        }
        store = await openStore(config);
        const result = await importDirectory(store, file(files[0]), config.logoDir, {
          convertZawgyi,
        });
        io.out(`Imported ${result.count} businesses.\n`);
        if (result.text.converted > 0) {
          io.out(`Converted ${result.text.converted} fields from Zawgyi to Unicode.\n`);
        }
        if (result.text.normalized > 0) {
          io.out(
            `Normalized ${result.text.normalized} fields (Myanmar mark order, composed letters).\n`,
          );
        }
        if (result.missingLogos.length > 0) {
          io.err(`Warning: logos not in ${config.logoDir}: ${result.missingLogos.join(', ')}\n`);
        }
        // Published now, whether a server runs or not; a running one finds it done.
        const body = await buildSyncBody(store, await openSigningKey(config));
        const keyList = await installedKeyList(config.dataDir);
        const set = await publishToDataDir(config.dataDir, body, {
          keyList,
          deltaCount: config.deltaCount,
        });
        const publication = body.publication;
        io.out(`Published sequence ${publication?.stamp.sequence} in ${config.dataDir}.\n`);
        // A running server may have written the set first: its files are listed all the same.
        if (publication) {
          io.out(describePublished(setFolder(config.dataDir, publication, keyList), set?.deltas));
        }
        return 0;
      }
      case 'keygen':
      case 'sign-keys':
      case 'install-keys':
        return await runKeyCommand(command, rest, { config, env, io, file, usage });
      case 'publish': {
        const at = rest.indexOf('--deltas');
        const count = at === -1 ? undefined : rest[at + 1];
        const dirs = at === -1 ? rest : rest.filter((_, i) => i !== at && i !== at + 1);
        const problems: string[] = [];
        const deltaCount =
          count === undefined ? config.deltaCount : deltaCountSetting(count, problems);
        if (dirs.length !== 1 || dirs[0] === undefined || (at !== -1 && count === undefined)) {
          return usage('publish takes one OUT_DIR, and --deltas N if asked');
        }
        if (problems.length > 0)
          return usage(problems.join('\n').replace('PUBLISHED_DELTAS', '--deltas'));
        store = await openStore(config);
        const body = await buildSyncBody(store, await openSigningKey(config));
        if (body.publication === undefined) {
          throw new AdminError('The directory was never imported: nothing to publish');
        }
        const set = await publishToFolder(file(dirs[0]), body, {
          keyList: await installedKeyList(config.dataDir),
          history: { dataDir: config.dataDir, count: deltaCount },
        });
        io.out(
          `Published sequence ${body.publication.stamp.sequence} ` +
            `(${await store.businessCount()} businesses) in ${dirs[0]}.\n`,
        );
        io.out(describePublished(file(dirs[0]), set.deltas));
        return 0;
      }
      case 'export': {
        if (rest.length > 1) return usage('export takes at most one FILE');
        store = await openStore(config);
        const json = await exportDirectory(store);
        if (rest[0] === undefined) io.out(json);
        else {
          fs.writeFileSync(file(rest[0]), json);
          io.err(`Wrote ${await store.businessCount()} businesses to ${rest[0]}.\n`);
        }
        return 0;
      }
      case 'reports': {
        if (rest.length > 0) return usage('reports takes no argument');
        store = await openStore(config);
        io.out(await formatReports(store));
        return 0;
      }
      case 'logo': {
        if (rest[0] !== 'add' || rest.length !== 2 || rest[1] === undefined) {
          return usage('Use: logo add FILE');
        }
        const added = addLogo(config.logoDir, file(rest[1]));
        io.out(`${added.replaced ? 'Replaced' : 'Added'} ${added.name} (${added.type}).\n`);
        return 0;
      }
      default:
        return usage(`Unknown command ${JSON.stringify(command)}`);
    }
  } catch (error) {
    if (
      error instanceof DirectoryError ||
      error instanceof AdminError ||
      error instanceof ImportFileError ||
      error instanceof SigningKeyError ||
      error instanceof KeyListError ||
      error instanceof SequenceLimitError
    ) {
      io.err(`${error.message}\n`);
      return 1;
    }
    // A full disk, a database that is down: what went wrong, without the stack.
    io.err(`${command} failed: ${(error as Error).message}\n`);
    return 1;
  } finally {
    await store?.close();
  }
}

// True only when Node was started with this module as its script. The path is converted to a file
// URL first because import.meta.url is one, with characters such as spaces encoded.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode lets Node finish pending output before it ends; process.exit could cut off a
  // long export written to a pipe.
  process.exitCode = await runAdmin(process.argv.slice(2), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
}
