/*
 * Exercises the admin functions and the command itself on a store opened for each kind in
 * STORE_KINDS. The hooks give each test its own prepared folder and database, seeded with the
 * sample directory, and release them afterwards. Import tests write a file under root, pass it to
 * importDirectory or to a spawned process, and read the store back through exportDirectory. The
 * failure cases compare that text and the directory version with values taken beforehand, which
 * shows that a refused file changed nothing. The other tests call runAdmin with collected output,
 * or call its helpers directly.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogo, exportDirectory, formatReports, importDirectory, runAdmin } from './admin.ts';
import { repoRoot } from './config.ts';
import { DirectoryError } from './directory.ts';
import { seedIfEmpty } from './seed.ts';
import { openStore, type Store } from './store.ts';
import { JPEG_FIXTURE, SAMPLE_DIRECTORY, prepareTestServer, writeSeed } from './testing.ts';
import { STORE_KINDS, type TestDatabase } from './testStores.ts';
import type { Config } from './config.ts';

// The whole suite repeats for each store kind, and $name puts the kind's name in the test titles.
// Expectations therefore have to hold for every kind, including row order and report order.
describe.each(STORE_KINDS)('admin on $name', (kind) => {
  let root: string;
  let config: Config;
  let database: TestDatabase;
  let store: Store;
  let dispose: () => Promise<void>;

  // The order matters: the config comes from prepareTestServer, writeSeed puts the seed where that
  // config looks for it, and seedIfEmpty then fills the newly opened store. The parentheses around
  // the destructuring are required, because a statement that begins with a brace would be parsed
  // as a block.
  beforeEach(async () => {
    ({ root, config, database, dispose } = await prepareTestServer(kind));
    writeSeed(config);
    store = await openStore(config);
    await seedIfEmpty(store, config);
  });

  // The store is closed before its database and folder are disposed of, so no open connection or
  // file handle outlives what it points to.
  afterEach(async () => {
    await store.close();
    await dispose();
  });

  // Puts an input file under this test's own root and returns its full path. Buffers are accepted
  // as well as strings because some cases need bytes that no string would encode to, such as a
  // lone 0xE9.
  function writeFile(name: string, content: string | Buffer): string {
    const file = path.join(root, name);
    fs.writeFileSync(file, content);
    return file;
  }

  // A record the import accepts. Placed before a bad one, it shows that the message counts to the
  // right record: with good first, the faulty entry is "Record 2 (index 1)", the first number
  // counting from one and the second from zero.
  const good = { Id: 1, Name: 'Good', Category: 'Food' };

  describe('import', () => {
    it.each([
      ['not JSON', '[{"Id": 1,', /not valid JSON/],
      ['an object, not an array', JSON.stringify({ businesses: [good] }), /one JSON array/],
      ['an empty array', '[]', /no businesses/],
      [
        'a number where a text belongs',
        JSON.stringify([good, { Id: 2, Name: 'Two' }, { Id: 3, Name: 42 }]),
        /^Record 3 \(index 2\): "Name" must be a string/,
      ],
      [
        'an id written as a string',
        JSON.stringify([{ Id: '12', Name: 'x' }]),
        /^Record 1 \(index 0\): "Id" must be an integer/,
      ],
      [
        'an id with a fraction',
        JSON.stringify([good, { Id: 2.5 }]),
        /^Record 2 \(index 1\): "Id" must be an integer/,
      ],
      [
        'an id beyond the exact range, quoted as written',
        '[{"Id": 9007199254740993, "Name": "x"}]',
        /^Record 1 \(index 0\): "Id" 9007199254740993 is outside the range/,
      ],
      [
        'an id written with a fraction that is whole',
        '[{"Id": 1, "Name": "a"}, {"Id": 2.0, "Name": "b"}]',
        /^Record 2 \(index 1\): "Id" must be an integer .* not 2\.0$/,
      ],
      [
        'an id with an exponent',
        '[{"Id": 1e2, "Name": "a"}]',
        /"Id" must be an integer .* not 1e2$/,
      ],
      [
        'keys in the wrong case',
        '[{"id": 1, "name": "x"}]',
        /^Record 1 \(index 0\): unknown key "id" \(did you mean "Id"\?\)/,
      ],
      [
        'a misspelt key',
        JSON.stringify([good, { Id: 2, Name: 'Two', Detial: 'x' }]),
        /^Record 2 \(index 1\): unknown key "Detial"; the keys are "Id", "Name"/,
      ],
      ['a "__proto__" key', '[{"Name": "x", "__proto__": {"Id": 5}}]', /unknown key "__proto__"/],
      [
        'a key given twice',
        '[{"Id": 1, "Name": "x", "Name": "y"}]',
        /^Record 1 \(index 0\): The key "Name" given twice \(line 1, column 25\)$/,
      ],
      [
        'a record without a Name',
        JSON.stringify([good, { Id: 2 }]),
        /^Record 2 \(index 1\): "Name" is missing/,
      ],
      ['a null Name', JSON.stringify([{ Id: 2, Name: null }]), /"Name" is missing/],
      ['a blank Name', JSON.stringify([{ Id: 2, Name: ' \u3000' }]), /"Name" is empty/],
      [
        'a NUL in a text',
        JSON.stringify([good, { Id: 2, Name: 'Two', Category: 'Fo\u0000od' }]),
        /^Record 2 \(index 1\): "Category" holds the control character U\+0000 \(character 3\)/,
      ],
      [
        'an ESC in a text',
        JSON.stringify([{ Name: '\u001b[31mRed' }]),
        /"Name" holds the control character U\+001B/,
      ],
      [
        'a line break in a name',
        JSON.stringify([{ Name: 'Two\nLines' }]),
        /"Name" holds the control character U\+000A/,
      ],
      [
        'a C1 control in a text',
        JSON.stringify([{ Name: 'x', DetailMyanmar: 'a\u0085' }]),
        /"DetailMyanmar" .* U\+0085/,
      ],
      [
        'a lone surrogate escape',
        '[{"Name": "x\\ud800y"}]',
        /"Name" holds half of a surrogate pair \(character 2\)/,
      ],
      ['a raw control character in the JSON', '[{"Name": "x\u0007"}]', /A raw control character/],
      [
        'bytes that are not UTF-8',
        Buffer.concat([
          Buffer.from('[{"Name": "ok"},\n {"Name": "Caf'),
          Buffer.from([0xe9]),
          Buffer.from('"}]'),
        ]),
        /^Record 2 \(index 1\): "Name": Bytes that are not valid UTF-8 \(line 2, column 15, byte 31\)/,
      ],
      [
        'an overlong UTF-8 encoding',
        Buffer.concat([Buffer.from('[{"Name": "'), Buffer.from([0xc0, 0xaf]), Buffer.from('"}]')]),
        /^Record 1 \(index 0\): "Name": Bytes that are not valid UTF-8/,
      ],
      [
        'a record that is not an object',
        JSON.stringify([good, 'Delta Bank']),
        /^Record 2 \(index 1\): A business must be a JSON object/,
      ],
      [
        'a duplicate id',
        JSON.stringify([good, { Id: 7, Name: 'Seven' }, { Id: 1, Name: 'Again' }]),
        /^Record 3 \(index 2\): "Id" 1 is already used by record 1 \(index 0\)/,
      ],
    ])(
      'refuses %s, naming the problem, and leaves the directory as it was',
      async (_n, text, message) => {
        // Both are read before the attempt: the text catches a changed, lost or added row, and the
        // version catches a write that leaves the rows looking the same.
        const before = await exportDirectory(store);
        const version = await store.directoryVersion();
        // Stays undefined when the import wrongly succeeds, so the instance check below fails
        // instead of the test passing silently. Catching by hand also lets one attempt be checked
        // for both its class and its message.
        let error: unknown;
        try {
          await importDirectory(store, writeFile('bad.json', text), config.logoDir);
        } catch (caught) {
          error = caught;
        }
        // The class matters as much as the text: runAdmin prints a DirectoryError as a plain
        // message with exit code 1, while an error of an unlisted class is thrown on to the
        // caller.
        expect(error).toBeInstanceOf(DirectoryError);
        expect((error as Error).message).toMatch(message);
        // The export is one string, so toBe compares every record, field and position at once.
        expect(await exportDirectory(store)).toBe(before);
        expect(await store.directoryVersion()).toBe(version);
      },
    );

    // Unlike the refusals above, this file passes all the checks in importDirectory, so only the
    // store's transaction can keep the old rows.
    it('rolls back when the database fails half-way through the inserts', async () => {
      const before = await exportDirectory(store);
      const version = await store.directoryVersion();
      // A valid file, but the database refuses its second row: the first is already written by then.
      await database.refuseBusinessNamed('Boom');
      const file = writeFile('boom.json', JSON.stringify([good, { Id: 2, Name: 'Boom' }]));
      // The rejection is the database's own error, which importDirectory lets through unwrapped.
      // The test matches only the word "refused", since the rest of the wording may differ between
      // store kinds.
      await expect(importDirectory(store, file, config.logoDir)).rejects.toThrow('refused');
      expect(await exportDirectory(store)).toBe(before);
      // The version has to roll back with the rows; otherwise it would announce a change that
      // never took place.
      expect(await store.directoryVersion()).toBe(version);
    });

    // The three records cover the logo cases: lotus.png is in the folder from the seed,
    // nowhere.png is not, and "-" is skipped by the check. They are also out of id order, and one
    // has no id at all.
    it('replaces the whole directory with a good file and reports logos it lacks', async () => {
      const next = [
        { Id: 9, Name: 'Nine', Logo: 'lotus.png', NameMyanmar: 'ကိုး' },
        { Name: 'Without id', Logo: 'nowhere.png' },
        { Id: 3, Name: 'Three', Logo: '-' },
      ];
      const result = await importDirectory(
        store,
        writeFile('next.json', JSON.stringify(next)),
        config.logoDir,
      );
      // Both text counts are zero because the Myanmar name is already in the stored form. Only
      // nowhere.png is reported, and it does not stop the import.
      expect(result).toEqual({
        count: 3,
        text: { normalized: 0, converted: 0 },
        missingLogos: ['nowhere.png'],
      });
      // The rows come back by ascending id, not in file order. The record without an id is given
      // 10, one above the highest id in the file, 9.
      const exported = JSON.parse(await exportDirectory(store)) as Record<string, unknown>[];
      expect(exported.map((r) => [r.Id, r.Name])).toEqual([
        [3, 'Three'],
        [9, 'Nine'],
        [10, 'Without id'],
      ]);
      // A key left out of the file is exported as null, not dropped, so each exported record has
      // the same eight keys. The "-" logo is kept exactly as given.
      expect(exported[0]).toEqual({
        Id: 3,
        Name: 'Three',
        Category: null,
        Detail: null,
        Logo: '-',
        NameMyanmar: null,
        CategoryMyanmar: null,
        DetailMyanmar: null,
      });
    });

    it('accepts a UTF-8 BOM, line breaks in the details and escaped texts', async () => {
      const text =
        '[{"Id": 5, "Name": "Five", "Detail": "First line.\\nSecond line.", "DetailMyanmar": "က\\nခ"},' +
        ' {"Id": 6, "Name": "Caf\\u00e9 \\ud83d\\ude00"}]';
      // These three bytes are the UTF-8 byte order mark. They are joined as bytes in front of the
      // text, and the parser has to skip them to reach the opening bracket.
      const bom = Buffer.from([0xef, 0xbb, 0xbf]);
      const file = writeFile('bom.json', Buffer.concat([bom, Buffer.from(text)]));
      expect((await importDirectory(store, file, config.logoDir)).count).toBe(2);
      const exported = JSON.parse(await exportDirectory(store)) as Record<string, unknown>[];
      expect(exported.map((r) => [r.Name, r.Detail, r.DetailMyanmar])).toEqual([
        ['Five', 'First line.\nSecond line.', 'က\nခ'],
        ['Café 😀', null, null],
      ]);
    });

    it('runs as the real command: a bad file exits 1 naming the record, a good one exits 0', async () => {
      // The database settings are spread last so that they win over anything inherited from the
      // surrounding environment. The child process then opens the same database as the store held
      // here.
      const env = {
        ...process.env,
        DATA_DIR: config.dataDir,
        LOGO_DIR: config.logoDir,
        ...database.env,
      };
      // Starts the script in a separate Node process, with tsx loading the TypeScript. The script
      // path is relative, hence cwd. A run that exceeds 30 seconds is killed and its status is
      // null, which fails the exit code checks.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
          cwd: repoRoot,
          env,
          encoding: 'utf8',
          timeout: 30_000,
        });
      const bad = run('import', writeFile('bad.json', JSON.stringify([good, { Id: 2, Logo: 5 }])));
      expect(bad.status).toBe(1);
      expect(bad.stderr).toContain('Record 2 (index 1): "Logo" must be a string');
      const before = await exportDirectory(store);
      const wrongCase = run('import', writeFile('case.json', '[{"id":1,"name":"x"}]'));
      expect(wrongCase.status).toBe(1);
      expect(wrongCase.stderr).toMatch(
        /^Record 1 \(index 0\): unknown key "id" \(did you mean "Id"\?\)/,
      );
      // Read through the store opened in this process, which shows that the child's refused import
      // left the shared database alone.
      expect(await exportDirectory(store)).toBe(before);

      const next = [{ Id: 4, Name: 'Imported by the command' }];
      const ok = run('import', writeFile('good.json', JSON.stringify(next)));
      expect(ok.stderr).toBe('');
      expect(ok.status).toBe(0);
      expect(ok.stdout).toBe('Imported 1 businesses.\n');
      // The child has exited by now, so this also shows that the open store sees a directory
      // replaced by another process. The list has one entry: the seeded rows are gone, not merged.
      expect(JSON.parse(await exportDirectory(store))).toEqual([
        expect.objectContaining({ Id: 4, Name: 'Imported by the command' }),
      ]);
    });
  });

  describe('the other commands', () => {
    // Builds a new pair of output lists and an env for each run, so that text from one command
    // cannot satisfy a check on another. The env is passed whole, without process.env, which keeps
    // settings of the developer's machine out of the command.
    const io = () => {
      const out: string[] = [];
      const err: string[] = [];
      return {
        out,
        err,
        io: {
          out: (t: string) => out.push(t),
          err: (t: string) => err.push(t),
          env: { DATA_DIR: config.dataDir, LOGO_DIR: config.logoDir, ...database.env },
        },
      };
    };

    it('exports the directory to standard output or a file, in the sync form', async () => {
      const toStdout = io();
      expect(await runAdmin(['export'], toStdout.io)).toBe(0);
      const exported = JSON.parse(toStdout.out.join('')) as { Id: number }[];
      // The numeric comparison is needed because the default sort compares numbers as text and
      // would put 10 before 9.
      expect(exported.map((r) => r.Id)).toEqual(
        SAMPLE_DIRECTORY.map((r) => r.Id).sort((a, b) => a - b),
      );

      const file = path.join(root, 'out.json');
      expect(await runAdmin(['export', file], io().io)).toBe(0);
      // Both forms have to give identical text. The path is absolute, so the command's resolving
      // against its base folder leaves it unchanged.
      expect(fs.readFileSync(file, 'utf8')).toBe(toStdout.out.join(''));
    });

    it('lists reports by hour and then text, each with its count in that hour', async () => {
      // Checked before anything is added: with no reports there is not even a header line.
      expect(await formatReports(store)).toBe('No reports.\n');
      for (const [text, hour] of [
        ['Zin Cement', '2025-01-01T12:00:00.000Z'],
        ['Delta Bank', '2025-01-01T12:00:00.000Z'],
        ['ရွှေကြာ', '2025-01-01T11:00:00.000Z'],
        ['Delta Bank', '2025-01-01T10:00:00.000Z'],
        ['Delta Bank', '2025-01-01T12:00:00.000Z'],
      ] as const) {
        await store.addReport(text, hour);
      }
      const lines = (await formatReports(store)).trimEnd().split('\n');
      // The two "Delta Bank" reports at 12:00 are merged into one line with count 2, while the one
      // at 10:00 stays separate. "Zin Cement" was added first but comes last, since texts are
      // ordered within their hour.
      expect(lines).toEqual([
        'hour (UTC)                times  text',
        '2025-01-01T10:00:00.000Z      1  "Delta Bank"',
        '2025-01-01T11:00:00.000Z      1  "ရွှေကြာ"',
        '2025-01-01T12:00:00.000Z      2  "Delta Bank"',
        '2025-01-01T12:00:00.000Z      1  "Zin Cement"',
      ]);
    });

    it('adds a raster logo under a plain name and refuses anything else', async () => {
      const jpeg = path.join(root, 'new-logo.jpg');
      fs.copyFileSync(JPEG_FIXTURE, jpeg);
      expect(addLogo(config.logoDir, jpeg)).toEqual({
        name: 'new-logo.jpg',
        type: 'image/jpeg',
        replaced: false,
      });
      expect(fs.readFileSync(path.join(config.logoDir, 'new-logo.jpg'))).toEqual(
        fs.readFileSync(JPEG_FIXTURE),
      );
      // The same file a second time is accepted and overwrites the first copy; only the replaced
      // flag tells the two runs apart.
      expect(addLogo(config.logoDir, jpeg).replaced).toBe(true);

      const svg = writeFile('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
      // The content is a valid JPEG, so the only ground for refusal is the leading dot in the
      // name.
      const hidden = path.join(root, '.logo.png');
      fs.copyFileSync(JPEG_FIXTURE, hidden);
      for (const [file, message] of [
        [svg, /not a PNG, JPEG, WebP or GIF/],
        [hidden, /not a plain file name/],
        [path.join(root, 'missing.png'), /Cannot read/],
      ] as const) {
        // These go through runAdmin, not addLogo, to check that each refusal ends as a message on
        // the error output and exit code 1, not as a thrown error.
        const run = io();
        expect(await runAdmin(['logo', 'add', file], run.io)).toBe(1);
        expect(run.err.join('')).toMatch(message);
      }
      // The full listing shows that no refused file was copied and no temporary file was left
      // behind. The other two names come from the seed.
      expect(fs.readdirSync(config.logoDir).sort()).toEqual([
        'lotus.png',
        'new-logo.jpg',
        'ruby.jpg',
      ]);
    });

    it('prints help, and usage with exit 1 for an unknown command', async () => {
      const help = io();
      expect(await runAdmin(['help'], help.io)).toBe(0);
      expect(help.out.join('')).toContain('import FILE');
      const unknown = io();
      expect(await runAdmin(['drop'], unknown.io)).toBe(1);
      expect(unknown.err.join('')).toContain('Unknown command "drop"');
    });
  });

  describe('the first start', () => {
    it('seeds an empty directory once, copies only logos the folder lacks, and copes with no seed', async () => {
      // beforeEach seeded this store; a second start finds rows and leaves everything alone.
      expect(await store.businessCount()).toBe(SAMPLE_DIRECTORY.length);
      // null means that rows were found and nothing was tried. It differs from the zero counts
      // expected below, which mean an empty store with no seed to read.
      expect(await seedIfEmpty(store, config)).toBeNull();

      // Two more servers are needed because the store from beforeEach is already filled: fresh
      // gets a seed and a logo of its own, bare gets neither.
      const fresh = await prepareTestServer(kind);
      const bare = await prepareTestServer(kind);
      try {
        writeSeed(fresh.config);
        fs.mkdirSync(fresh.config.logoDir, { recursive: true });
        fs.writeFileSync(path.join(fresh.config.logoDir, 'lotus.png'), 'the operator’s own logo');
        const freshStore = await openStore(fresh.config);
        try {
          // The seed brings two logos, but lotus.png is already in the folder, so only ruby.jpg is
          // copied and the count is 1.
          expect(await seedIfEmpty(freshStore, fresh.config)).toEqual({ businesses: 3, logos: 1 });
          expect(fs.readFileSync(path.join(fresh.config.logoDir, 'lotus.png'), 'utf8')).toBe(
            'the operator’s own logo',
          );
        } finally {
          await freshStore.close();
        }

        const bareStore = await openStore(bare.config);
        try {
          expect(await seedIfEmpty(bareStore, bare.config)).toEqual({ businesses: 0, logos: 0 });
          expect(await bareStore.businessCount()).toBe(0);
        } finally {
          await bareStore.close();
        }
      } finally {
        // Runs after the inner finally blocks have closed the stores, in the same order as
        // afterEach.
        await fresh.dispose();
        await bare.dispose();
      }
    });
  });
});
