/*
 * Runs business records through their JSON and row forms and checks what comes out. One table
 * feeds fromJson inputs it must accept, a second feeds inputs it must refuse, and the last group
 * builds records from one complete sample and reads them back through toMap and toJson. The sample
 * is spread into a new object where a test alters it, so the tests stay independent.
 */
import { describe, expect, test } from 'vitest';
import { BusinessModel } from './BusinessModel';

const full = {
  Id: 7,
  Name: 'Golden Rice',
  Category: 'Food',
  Detail: 'Rice mill',
  Logo: 'rice.png',
  NameMyanmar: 'ရွှေဆန်',
  CategoryMyanmar: 'အစားအစာ',
  DetailMyanmar: 'ဆန်စက်',
};

describe('BusinessModel.fromJson', () => {
  test.each([
    ['an integer id', { Id: 12 }, { id: 12 }],
    ['a missing key', { Name: 'A' }, { id: undefined, logo: undefined, name: 'A' }],
    ['JSON null', { Id: null, Logo: null }, { id: undefined, logo: undefined }],
    [
      'extra keys, ignored',
      { Id: 1, Extra: [1], name: 'lower-case key' },
      { id: 1, name: undefined },
    ],
    ['the largest safe id', { Id: 2 ** 53 - 1 }, { id: 2 ** 53 - 1 }],
    ['a negative id', { Id: -3 }, { id: -3 }],
  ])('accepts %s', (_case, json, expected) => {
    // toMatchObject compares only the fields a row lists, so a case can leave out those it is not
    // about.
    expect(BusinessModel.fromJson(json)).toMatchObject(expected);
  });

  // JSON.parse rounds 9007199254740993 to 9007199254740992, which is still an integer but past
  // 2^53-1, so it fails the range check and not the integer check.
  test.each([
    ['the string "12" as id', { Id: '12' }, /"Id" must be an integer/],
    ['a float id', { Id: 1.5 }, /"Id" must be an integer/],
    ['an id beyond 2^53-1', JSON.parse('{"Id": 9007199254740993}'), /outside the range/],
    ['a number as name', { Name: 5 }, /"Name" must be a string/],
    ['an object as logo', { Logo: {} }, /"Logo" must be a string/],
    ['an array instead of an object', [full], /must be a JSON object/],
    ['a string instead of an object', 'x', /must be a JSON object/],
  ])('rejects %s with a type error', (_case, json, message) => {
    // toThrow takes either a class or a message, hence two calls. RecordTypeError passes as the
    // TypeError it extends.
    expect(() => BusinessModel.fromJson(json)).toThrow(TypeError);
    expect(() => BusinessModel.fromJson(json)).toThrow(message);
  });
});

describe('row and JSON forms', () => {
  test('toMap keeps the column order and omits an absent id; toJson keeps "Id" as null', () => {
    const record = BusinessModel.fromJson({ ...full, Id: undefined, Detail: null });
    // Compared as a list of entries because toEqual on two objects would ignore the order of their
    // keys.
    expect(Object.entries(record.toMap())).toEqual([
      ['Name', 'Golden Rice'],
      ['Category', 'Food'],
      ['Detail', null],
      ['Logo', 'rice.png'],
      ['NameMyanmar', 'ရွှေဆန်'],
      ['CategoryMyanmar', 'အစားအစာ'],
      ['DetailMyanmar', 'ဆန်စက်'],
    ]);
    expect(Object.keys(record.toJson())).toEqual([
      'Id',
      'Name',
      'Category',
      'Detail',
      'Logo',
      'NameMyanmar',
      'CategoryMyanmar',
      'DetailMyanmar',
    ]);
    expect(record.toJson().Id).toBeNull();
  });

  test('a full record survives toJson and fromJson unchanged', () => {
    expect(BusinessModel.fromJson(BusinessModel.fromJson(full).toJson())).toEqual(
      BusinessModel.fromJson(full),
    );
  });
});
