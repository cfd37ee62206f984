import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportDirectory, importDirectory } from '../admin.ts';
import { setupAdmin } from '../../testing/setupAdmin.ts';
import { runAdminCommand } from '../../testing/testServer.ts';
import { DirectoryError } from '../directory/directory.ts';
import { STORE_KINDS } from '../../testing/testStores.ts';

// The admin command's import: what it refuses, and how a good file replaces the directory.

describe.each(STORE_KINDS)('admin on $name', (kind) => {
  const bed = setupAdmin(kind);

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
        'a record without an id after the highest id held exactly',
        '[{"Id": 9007199254740991, "Name": "a"}, {"Name": "b"}]',
        /^Record 2 \(index 1\): has no "Id" and would get 9007199254740992 .*held exactly$/,
      ],
      [
        'arrays nested 200,000 deep',
        `[${'['.repeat(200_000)}${']'.repeat(200_000)}]`,
        /nested deeper than 64 levels \(line 1, column 65\)$/,
      ],
      [
        'a name of zero-width characters only',
        JSON.stringify([good, { Name: '\u200b\u200c\u2060' }]),
        /^Record 2 \(index 1\): "Name" has no visible character$/,
      ],
      [
        'a right-to-left override in a name',
        JSON.stringify([{ Name: 'x', NameMyanmar: 'ကြာ\u202etxt.exe' }]),
        /^Record 1 \(index 0\): "NameMyanmar" holds the direction control U\+202E \(character 4\)$/,
      ],
      [
        'a byte order mark inside a name',
        JSON.stringify([{ Name: 'Del\ufeffta' }]),
        /^Record 1 \(index 0\): "Name" holds a byte order mark U\+FEFF \(character 4\)$/,
      ],
      [
        'a name of Hangul fillers, which draws nothing',
        JSON.stringify([good, { Name: '\u3164\u3164' }]),
        /^Record 2 \(index 1\): "Name" has no visible character$/,
      ],
      [
        'a right-to-left override in a category',
        JSON.stringify([{ Name: 'x', Category: 'Oil\u202egas' }]),
        /^Record 1 \(index 0\): "Category" holds the direction control U\+202E \(character 4\)$/,
      ],
      [
        'a 10 MB name',
        JSON.stringify([{ Name: 'x'.repeat(10_000_000) }]),
        /^Record 1 \(index 0\): "Name" is longer than 200 characters \(10000000\)$/,
      ],
      [
        'a logo name that climbs out of the logo folder',
        JSON.stringify([good, { Name: 'y', Logo: '../../../etc/passwd' }]),
        /^Record 2 \(index 1\): "Logo" is not a plain file name/,
      ],
      [
        'a duplicate id',
        JSON.stringify([good, { Id: 7, Name: 'Seven' }, { Id: 1, Name: 'Again' }]),
        /^Record 3 \(index 2\): "Id" 1 is already used by record 1 \(index 0\)/,
      ],
    ])(
      'refuses %s, naming the problem, and leaves the directory as it was',
      async (_n, text, message) => {
        const before = await exportDirectory(bed.store);
        const version = await bed.store.directoryVersion();
        let error: unknown;
        try {
          await importDirectory(bed.store, bed.writeFile('bad.json', text), bed.config.logoDir);
        } catch (caught) {
          error = caught;
        }
        expect(error).toBeInstanceOf(DirectoryError);
        expect((error as Error).message).toMatch(message);
        expect(await exportDirectory(bed.store)).toBe(before);
        expect(await bed.store.directoryVersion()).toBe(version);
      },
    );

    it('rolls back when the database fails half-way through the inserts', async () => {
      const before = await exportDirectory(bed.store);
      const version = await bed.store.directoryVersion();
      // A valid file, but the database refuses its second row: the first is already written by then.
      await bed.database.refuseBusinessNamed('Boom');
      const file = bed.writeFile('boom.json', JSON.stringify([good, { Id: 2, Name: 'Boom' }]));
      await expect(importDirectory(bed.store, file, bed.config.logoDir)).rejects.toThrow('refused');
      expect(await exportDirectory(bed.store)).toBe(before);
      expect(await bed.store.directoryVersion()).toBe(version);
    });

    it('replaces the whole directory with a good file and reports logos it lacks', async () => {
      const next = [
        { Id: 9, Name: 'Nine', Logo: 'lotus.png', NameMyanmar: 'ကိုး' },
        { Name: 'Without id', Logo: 'nowhere.png' },
        { Id: 3, Name: 'Three', Logo: '-' },
      ];
      const result = await importDirectory(
        bed.store,
        bed.writeFile('next.json', JSON.stringify(next)),
        bed.config.logoDir,
      );
      expect(result).toEqual({
        count: 3,
        text: { normalized: 0, converted: 0 },
        missingLogos: ['nowhere.png'],
      });
      const exported = JSON.parse(await exportDirectory(bed.store)) as Record<string, unknown>[];
      expect(exported.map((r) => [r.Id, r.Name])).toEqual([
        [3, 'Three'],
        [9, 'Nine'],
        [10, 'Without id'],
      ]);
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
      const bom = Buffer.from([0xef, 0xbb, 0xbf]);
      const file = bed.writeFile('bom.json', Buffer.concat([bom, Buffer.from(text)]));
      expect((await importDirectory(bed.store, file, bed.config.logoDir)).count).toBe(2);
      const exported = JSON.parse(await exportDirectory(bed.store)) as Record<string, unknown>[];
      expect(exported.map((r) => [r.Name, r.Detail, r.DetailMyanmar])).toEqual([
        ['Five', 'First line.\nSecond line.', 'က\nခ'],
        ['Café 😀', null, null],
      ]);
    });

    it('runs as the real command: a bad file exits 1 naming the record, a good one exits 0', async () => {
      const env = {
        ...process.env,
        DATA_DIR: bed.config.dataDir,
        LOGO_DIR: bed.config.logoDir,
        ...bed.database.env,
      };
      const run = (...args: string[]) => runAdminCommand(env, ...args);
      const bad = run(
        'import',
        bed.writeFile('bad.json', JSON.stringify([good, { Id: 2, Logo: 5 }])),
      );
      expect(bad.status).toBe(1);
      expect(bad.stderr).toContain('Record 2 (index 1): "Logo" must be a string');
      const before = await exportDirectory(bed.store);
      const wrongCase = run('import', bed.writeFile('case.json', '[{"id":1,"name":"x"}]'));
      expect(wrongCase.status).toBe(1);
      expect(wrongCase.stderr).toMatch(
        /^Record 1 \(index 0\): unknown key "id" \(did you mean "Id"\?\)/,
      );
      expect(await exportDirectory(bed.store)).toBe(before);

      const next = [{ Id: 4, Name: 'Imported by the command' }];
      const ok = run('import', bed.writeFile('good.json', JSON.stringify(next)));
      expect(ok.stderr).toBe('');
      expect(ok.status).toBe(0);
      expect(ok.stdout).toMatch(
        /^Imported 1 businesses\.\nPublished sequence \d+ in .+\.\n {2}businesses\.json: [\d,]+ bytes \(gzip [\d,]+, Brotli [\d,]+\)\n/,
      );
      expect(JSON.parse(await exportDirectory(bed.store))).toEqual([
        expect.objectContaining({ Id: 4, Name: 'Imported by the command' }),
      ]);
      // Published by the command itself, with no server running.
      const published = path.join(bed.config.dataDir, 'published', 'businesses.json');
      expect(JSON.parse(fs.readFileSync(published, 'utf8'))).toEqual([
        expect.objectContaining({ Id: 4, Name: 'Imported by the command' }),
      ]);
    });
  });
});
