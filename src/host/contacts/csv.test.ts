import { describe, expect, it } from 'vitest';
import { createTestContext } from '../history/testContext';
import { csvField, importContactsText, mapCsvColumns, parseCsv, sniffDelimiter } from './index';

describe('sniffDelimiter', () => {
  it.each([
    ['name,number\n1;2;3;4', ','],
    ['Surname;First name;Mobile\r\nx', ';'],
    ['a\tb\tc,d', '\t'],
    ['a,b;c\n', ','], // a tie goes to the comma
    ['a;b\tc', ';'],
    ['name,phone\r"A;B;C;D",1\r', ','], // CR-only line ends: judged on the first line alone
    ['no delimiter at all', ','],
    ['', ','],
  ])('%j gives %j', (text, delimiter) => {
    expect(sniffDelimiter(text)).toBe(delimiter);
  });
});

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    [
      'plain rows',
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['CR LF, CR and LF line ends', 'a\r\nb\rc\nd', [['a'], ['b'], ['c'], ['d']]],
    ['a quoted comma and line break', '"x, y\r\nz",2\n', [['x, y\r\nz', '2']]],
    ['doubled quotes inside quotes', '"say ""hi""",1', [['say "hi"', '1']]],
    ['a quote in mid-field', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['blank and white-space rows dropped', '\n , \t\na,b\n\n', [['a', 'b']]],
    ['spaces kept', ' a , b ', [[' a ', ' b ']]],
    ['a trailing delimiter as an empty field', 'a,\n', [['a', '']]],
    ['an unclosed quote reads to the end', '"a,b\nc', [['a,b\nc']]],
    ['the chosen delimiter only', 'a;b,c', [['a', 'b,c']]],
    ['nothing', '', []],
  ])('%s', (_label, text, rows) => {
    expect(parseCsv(text, text.includes(';') ? ';' : ',')).toEqual(rows);
  });
});

describe('mapCsvColumns', () => {
  it.each<[string, string[][], { name: string; number: string }[]]>([
    [
      'a header by name and number',
      [
        ['Name', 'Number'],
        ['Ann', '1'],
      ],
      [{ name: 'Ann', number: '1' }],
    ],
    [
      'header cells matched trimmed and in any case',
      [
        [' FULL NAME ', 'Mobile'],
        ['Ann', '1'],
      ],
      [{ name: 'Ann', number: '1' }],
    ],
    [
      'two-word texts without their space',
      [
        ['displayname', 'phonenumber'],
        ['Ann', '1'],
      ],
      [{ name: 'Ann', number: '1' }],
    ],
    [
      'first and last name joined',
      [
        ['Given Name', 'Family Name', 'Tel'],
        ['Ann', 'Lee', '1'],
        ['', 'Kim', '2'],
      ],
      [
        { name: 'Ann Lee', number: '1' },
        { name: 'Kim', number: '2' },
      ],
    ],
    [
      'a blank full name falls back to the parts',
      [
        ['Name', 'First Name', 'Phone'],
        [' ', 'Ann', '1'],
      ],
      [{ name: 'Ann', number: '1' }],
    ],
    [
      '"phone … value" preferred over the phone type column',
      [
        ['Name', 'Phone 1 - Type', 'Phone 1 - Value'],
        ['Ann', 'Mobile', '1'],
      ],
      [{ name: 'Ann', number: '1' }],
    ],
    [
      'a cell merely mentioning a number as the last resort',
      [
        ['Name', 'Work Telephone Nr'],
        ['Ann', '1'],
      ],
      [{ name: 'Ann', number: '1' }],
    ],
    [
      'several numbers in one cell: the first',
      [
        ['name', 'phone'],
        ['Ann', '1 ::: 2 ::: 3'],
      ],
      [{ name: 'Ann', number: '1 ' }],
    ],
    ['a short row', [['name', 'phone'], ['Ann']], [{ name: 'Ann', number: '' }]],
    [
      'no number column',
      [
        ['name', 'email'],
        ['Ann', 'a@b'],
      ],
      [{ name: 'Ann', number: '' }],
    ],
    [
      'no header: name then number',
      [['Alice', '07700 900123']],
      [{ name: 'Alice', number: '07700 900123' }],
    ],
    [
      'no header: number then name',
      [
        ['+44 (20) 7946-0018', 'Office'],
        ['1', '2'],
      ],
      [
        { name: 'Office', number: '+44 (20) 7946-0018' },
        { name: '2', number: '1' },
      ],
    ],
    [
      'no header: two numbers keep name then number',
      [['0123456', '0123457']],
      [{ name: '0123456', number: '0123457' }],
    ],
    [
      'a header word beside a bare number is data',
      [['Phone shop', '07700900123']],
      [{ name: 'Phone shop', number: '07700900123' }],
    ],
    [
      'a header word beside a spaced number is data',
      [['Name', '07700 900123']],
      [{ name: 'Name', number: '07700 900123' }],
    ],
    [
      'a number cell is never a header, whatever the other cell says',
      [
        ['Mobile', '+44 (20) 7946-0018'],
        ['Ann', '1'],
      ],
      [
        { name: 'Mobile', number: '+44 (20) 7946-0018' },
        { name: 'Ann', number: '1' },
      ],
    ],
    [
      'a header word beside an extension is data',
      [
        ['Hotel desk', '101'],
        ['Chantel', '2001'],
      ],
      [
        { name: 'Hotel desk', number: '101' },
        { name: 'Chantel', number: '2001' },
      ],
    ],
    [
      'a header word beside a service code is data',
      [['Voicemail (tel)', '*86#']],
      [{ name: 'Voicemail (tel)', number: '*86#' }],
    ],
    [
      'no header: an extension then a name',
      [
        ['101', 'Hotel desk'],
        ['2001', 'Chantel'],
      ],
      [
        { name: 'Hotel desk', number: '101' },
        { name: 'Chantel', number: '2001' },
      ],
    ],
    ['no rows', [], []],
  ])('%s', (_label, rows, entries) => {
    expect(mapCsvColumns(rows)).toEqual(entries);
  });
});

describe('a header-less file whose first name holds a header word', () => {
  it.each(['Stella', 'Estelle', 'Marcella', 'Chantel', 'Telma', 'Danielle Cellier'])(
    '%s first: every row is read',
    async (first) => {
      const t = createTestContext();
      const text = `${first},07700 900123\r\nBob,07700 900456\r\n`;
      expect(await importContactsText(t.ctx, text)).toEqual({ done: true, added: 2, skipped: 0 });
      expect(await t.sql('SELECT name, number FROM contacts ORDER BY number')).toEqual([
        { name: first, number: '447700900123' },
        { name: 'Bob', number: '447700900456' },
      ]);
    },
  );
});

describe('a header-less file of extensions', () => {
  it.each([
    ['name first', 'Hotel desk,101\r\nChantel,2001\r\n'],
    ['number first', '101;Hotel desk\r\n2001;Chantel\r\n'],
  ])('%s: every row is a contact', async (_label, text) => {
    const t = createTestContext();
    expect(await importContactsText(t.ctx, text)).toEqual({ done: true, added: 2, skipped: 0 });
    expect(await t.sql('SELECT name, number FROM contacts ORDER BY number')).toEqual([
      { name: 'Hotel desk', number: '101' },
      { name: 'Chantel', number: '2001' },
    ]);
  });
});

describe('csvField', () => {
  it.each([
    ['Alice', 'Alice'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+44 7700', "'+44 7700"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['\rCR', `"'\rCR"`],
    ['Hughes, Harry', '"Hughes, Harry"'],
    ['Iris "Ivy"', '"Iris ""Ivy"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['semi;colon', 'semi;colon'],
    ['', ''],
  ])('%j is written %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});
