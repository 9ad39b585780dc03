/*
 * Pins how contacts are filed under letters, searched and grouped. The cases are tables of plain
 * values, so no host or store is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../host';
import { contactLetter, filterContacts, groupContacts } from './contactsList';

const contact = (id: string, name: string, number = '447700900000'): Contact => ({
  id,
  name,
  number,
  updatedAt: 0,
});

describe('contactLetter', () => {
  // Only a single A to Z after trimming counts. "ß" becomes "SS" in upper case, and the first unit
  // of an emoji is half a character, so both go under "#".
  it.each([
    ['Ada', 'A'],
    ['  bob', 'B'],
    ['zoe', 'Z'],
    ['5 Star Taxis', '#'],
    ['   ', '#'],
    ['', '#'],
    ['Émile', '#'],
    ['ßen', '#'],
    ['+44 office', '#'],
    ['😀 Party', '#'],
  ])('%j is filed under %s', (name, letter) => {
    expect(contactLetter(name)).toBe(letter);
  });
});

describe('filterContacts', () => {
  const list = [
    contact('1', 'Ann Archer', '447700900123'),
    contact('2', 'Bob +44 7700', '442079460018'),
    contact('3', 'Carol', '441134960000'),
  ];

  // For "+44 7700" the digits are 447700, found in the number of contact 1, while contact 2
  // matches by its name alone.
  it.each<[string, string[]]>([
    ['', ['1', '2', '3']],
    ['   ', ['1', '2', '3']],
    ['ANN', ['1']],
    [' carol ', ['3']],
    // The digits find numbers; the whole text still finds names.
    ['+44 7700', ['1', '2']],
    ['0018', ['2']],
    ['nobody', []],
  ])('%j shows %j', (search, ids) => {
    expect(filterContacts(list, search).map((c) => c.id)).toEqual(ids);
  });

  it('answers the same list for an empty search', () => {
    // toBe checks identity: an unsearched list is passed through uncopied.
    expect(filterContacts(list, '')).toBe(list);
  });
});

describe('groupContacts', () => {
  it('follows the list order, so a letter that comes back heads a second group', () => {
    const groups = groupContacts([
      contact('1', 'Ann'),
      contact('2', 'adam'),
      contact('3', '1st Choice'),
      contact('4', 'Bob'),
      contact('5', 'Anna'),
    ]);
    expect(groups.map((g) => [g.heading, g.items.map((c) => c.id)])).toEqual([
      ['A', ['1', '2']],
      ['#', ['3']],
      ['B', ['4']],
      ['A', ['5']],
    ]);
    // Both "A" groups need keys of their own, though their headings are equal.
    expect(new Set(groups.map((g) => g.key)).size).toBe(4);
  });
});
