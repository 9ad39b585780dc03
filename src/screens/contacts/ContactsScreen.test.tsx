// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, type AppState } from '../../core';
import type { Contact, ContactInput, CsvResult } from '../../host';
import { freshApp, renderWithHost, signedInAs } from '../testing';
import { PhoneProvider } from '../shell/phone';
import { ContactsScreen } from './ContactsScreen';
import { editorFocusDelayMs } from './ContactEditor';

/**
 * updatedAt is the same for every contact, so it can play no part in what the tests see.
 */
const contact = (id: string, name: string, number: string): Contact => ({
  id,
  name,
  number,
  updatedAt: 0,
});

/** A contacts store of the host kept in a list, with the host's own two refusals. */
function setUp(initial: Contact[], state: Partial<AppState> = {}) {
  // Copied here and replaced, not changed in place, by save and remove, so the list shared between
  // tests stays as it was.
  let stored = [...initial];
  // The extra state is spread last, so a test can override the tab or the contacts as well as add
  // to them.
  const host = freshApp({ ...signedInAs('2001'), tab: 'contacts', contacts: stored, ...state });
  const contacts = {
    list: vi.fn(async () => [...stored].sort((a, b) => a.name.localeCompare(b.name))),
    save: vi.fn(async (input: ContactInput): Promise<Contact> => {
      // The messages thrown here are what the editor tests expect to read in the form.
      if (input.name.trim() === '') throw new Error('Enter a name.');
      // One digit anywhere is enough; "*#" has none and is refused.
      if (!/\d/.test(input.number)) throw new Error('Enter a phone number.');
      // An edit keeps its id. A new contact gets one from the list length, so the first one added
      // to three contacts is "new-3".
      const saved = contact(input.id ?? `new-${stored.length}`, input.name.trim(), input.number);
      // Dropping the entry with the same id before appending makes this an update for a known id
      // and an insert for a new one.
      stored = [...stored.filter((c) => c.id !== saved.id), saved];
      return saved;
    }),
    remove: vi.fn(async (id: string) => {
      stored = stored.filter((c) => c.id !== id);
    }),
    importCsv: vi.fn(async (): Promise<CsvResult> => ({ done: true, added: 2, skipped: 1 })),
    exportCsv: vi.fn(async (): Promise<CsvResult> => ({ done: true, exported: 3 })),
  };
  // Has to happen before the render below, so that the screen finds these mocks from its first
  // call on.
  Object.assign(host, { contacts });
  const phone = { call: vi.fn(async (_number: string) => undefined) };
  renderWithHost(
    <PhoneProvider phone={phone}>
      <ContactsScreen />
    </PhoneProvider>,
    host,
  );
  return { host, contacts, phone };
}

/** A pointer over the row shows its buttons. */
const pointAt = (name: string) => fireEvent.pointerOver(screen.getByTitle(`Show ${name}`));
/**
 * The async form also lets pending promises run, so even 0 ms is enough for a mocked host call and
 * the updates after it. act applies the React updates before the next check.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Read from the store, not the page, so the checks do not depend on how toasts are drawn.
 */
const toastTexts = () => appStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);
const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
/**
 * Rows are found by the "Show …" title of their main button and come back in page order, so the
 * tests can check sorting too.
 */
const rowTitles = () =>
  screen.queryAllByTitle(/^Show /).map((row) => row.querySelector('.list-item-title')?.textContent);
/**
 * Throws unless exactly one dialog is open, so using it also checks that no second one is there.
 */
const editor = () => screen.getByRole('dialog');
const nameField = () => within(editor()).getByRole('textbox', { name: 'Name' });
const numberField = () => within(editor()).getByRole('textbox', { name: 'Number' });

beforeEach(() => {
  // The clock stands still until settle moves it, which makes the editor's focus delay exact and
  // leaves toasts in place between steps.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount belong to the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The third name starts with a digit, which brings in the "#" group. The numbers differ soon after
 * the 44, so a short search can pick out one of them.
 */
const three = [
  contact('1', 'Ann Archer', '447700900123'),
  contact('2', 'Bob Baker', '442079460018'),
  contact('3', '5 Star Taxis', '441134960000'),
];

describe('a pressed row', () => {
  // The sheet takes the contact's name as its own, which sets it apart from the editor's dialog.
  const sheet = () => screen.getByRole('dialog', { name: 'Bob Baker' });
  const press = (name: string) => fireEvent.click(within(sheet()).getByRole('button', { name }));

  it('opens the contact with its number, and Call calls it', () => {
    const { phone } = setUp(three);
    fireEvent.click(screen.getByTitle('Show Bob Baker'));
    // Opening the sheet must not dial; only its Call button does.
    expect(phone.call).not.toHaveBeenCalled();
    expect(within(sheet()).getByText('+44 20 7946 0018')).toBeInTheDocument();
    press('Call');
    // The sheet shows the spaced form with a plus, but the call gets the number as stored.
    expect(phone.call).toHaveBeenCalledWith('442079460018');
  });

  it('Edit opens the editor on the contact', () => {
    setUp(three);
    fireEvent.click(screen.getByTitle('Show Bob Baker'));
    press('Edit');
    // Found by the editor's title, so the contact's own sheet cannot be mistaken for it.
    const edit = screen.getByRole('dialog', { name: 'Edit contact' });
    expect(within(edit).getByRole('textbox', { name: 'Name' })).toHaveValue('Bob Baker');
  });

  it('Delete asks once more, then removes the contact and says so', async () => {
    const { contacts } = setUp(three);
    fireEvent.click(screen.getByTitle('Show Bob Baker'));
    press('Delete');
    expect(contacts.remove).not.toHaveBeenCalled();
    // The label changes after the first press, and a name given as a string has to match in full,
    // so this finds only the armed button.
    press('Delete?');
    await settle();
    expect(contacts.remove).toHaveBeenCalledWith('2');
    expect(toastTexts()).toEqual(['success: Deleted Bob Baker']);
    expect(screen.queryByRole('dialog', { name: 'Bob Baker' })).toBeNull();
  });
});

describe('the list', () => {
  it('groups the contacts under their letters and narrows them by name or number', () => {
    setUp(three);
    // The group for names that do not start with a letter comes after the letters.
    expect(headings()).toEqual(['A', 'B', '#']);
    expect(rowTitles()).toEqual(['Ann Archer', 'Bob Baker', '5 Star Taxis']);
    const search = screen.getByRole('searchbox', { name: 'Search contacts' });
    // Typed with a plus and a space while the stored number has neither, so the search has to
    // match on digits. 447700 fits only the first contact.
    fireEvent.change(search, { target: { value: '+44 7700' } });
    expect(rowTitles()).toEqual(['Ann Archer']);
    // Lower case on purpose: it still has to find "Bob Baker".
    fireEvent.change(search, { target: { value: 'bob' } });
    expect(rowTitles()).toEqual(['Bob Baker']);
  });

  it("a pointer's Call button calls the row's number", () => {
    const { phone } = setUp(three);
    // The row's action buttons are looked up only after the pointer has moved over it.
    pointAt('Bob Baker');
    fireEvent.click(screen.getByRole('button', { name: 'Call Bob Baker' }));
    expect(phone.call).toHaveBeenCalledWith('442079460018');
  });

  // The last column says whether the empty list offers to add or import contacts. Spaces alone
  // already count as a search, so that case gets the "no match" line without the offers.
  it.each<[string, Contact[], string, string, boolean]>([
    ['no contacts', [], '', 'No contacts yet', true],
    ['no contacts, spaces in the search', [], '   ', 'No matching contacts', false],
    ['no match', three, 'zed', 'No matching contacts', false],
  ])('%s', (_label, list, search, line, offers) => {
    setUp(list);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: search } });
    expect(screen.getByText(line)).toBeInTheDocument();
    // "Add contact" and "Import CSV" belong to the empty list; the buttons that stay available are
    // called "New contact" and "Import contacts", so the names do not collide.
    expect(screen.queryByRole('button', { name: 'Add contact' }) !== null).toBe(offers);
    expect(screen.queryByRole('button', { name: 'Import CSV' }) !== null).toBe(offers);
  });

  // Unlike the sheet and the editor, the row's own button has no arming step.
  it('deletes from a row at the first press and says so', async () => {
    const { contacts } = setUp(three);
    pointAt('Bob Baker');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Bob Baker' }));
    await settle();
    expect(contacts.remove).toHaveBeenCalledWith('2');
    // The order differs from the one passed to setUp because the mock's list sorts by name, and
    // localeCompare puts digits before letters.
    expect(rowTitles()).toEqual(['5 Star Taxis', 'Ann Archer']);
    expect(toastTexts()).toEqual(['success: Deleted Bob Baker']);
  });

  it('shows nothing when a removal from a row fails', async () => {
    const { contacts } = setUp(three);
    // Fails the next call only and never reaches the stored list, so the contact must still be
    // shown afterwards.
    contacts.remove.mockRejectedValueOnce(new Error('disk full'));
    pointAt('Bob Baker');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Bob Baker' }));
    await settle();
    expect(toastTexts()).toEqual([]);
    expect(rowTitles()).toContain('Bob Baker');
  });

  it('says there is nothing to export rather than saving an empty file', async () => {
    const { contacts } = setUp([]);
    fireEvent.click(screen.getByRole('button', { name: 'Export contacts' }));
    await settle();
    // The empty list is noticed before the host is asked, so no save is started.
    expect(contacts.exportCsv).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual(['info: No contacts to export']);
  });

  it('imports and exports through the host and shows the results', async () => {
    const { contacts } = setUp(three);
    fireEvent.click(screen.getByRole('button', { name: 'Import contacts' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Export contacts' }));
    await settle();
    expect(contacts.importCsv).toHaveBeenCalledOnce();
    // The counts are the mocks' fixed answers: 2 added and 1 skipped, then 3 exported. The first
    // toast is still there because no time has passed on the fake clock.
    expect(toastTexts()).toEqual([
      'success: Imported 2 contact(s), 1 skipped (duplicates or no number).',
      'success: Exported 3 contact(s).',
    ]);
  });
});

describe('the contact editor', () => {
  it('opens empty for a new contact, takes the focus after the slide, and saves', async () => {
    const { contacts } = setUp(three);
    fireEvent.click(screen.getByRole('button', { name: 'New contact' }));
    expect(editor()).toHaveAccessibleName('New contact');
    expect(nameField()).toHaveValue('');
    // A contact that has not been saved yet has nothing to delete.
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    // Moves the clock by exactly the delay the editor uses, so the focus must be there as soon as
    // it ends.
    await settle(editorFocusDelayMs);
    expect(nameField()).toHaveFocus();
    fireEvent.change(nameField(), { target: { value: 'Cara' } });
    fireEvent.change(numberField(), { target: { value: '07700 900456' } });
    // Leaving the field turns the national form, with its leading 0 and space, into the dial form,
    // and that is what gets saved below.
    fireEvent.blur(numberField());
    expect(numberField()).toHaveValue('447700900456');
    fireEvent.submit(nameField());
    await settle();
    expect(contacts.save).toHaveBeenCalledWith({ name: 'Cara', number: '447700900456' });
    expect(toastTexts()).toEqual(['success: Contact added']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rowTitles()).toContain('Cara');
  });

  // The dial form of such text is empty; taking it over would wipe the input before the user could
  // see what was wrong.
  it('keeps a number without digits as typed when the field loses the focus', () => {
    setUp(three);
    fireEvent.click(screen.getByRole('button', { name: 'New contact' }));
    fireEvent.change(numberField(), { target: { value: 'abc' } });
    fireEvent.blur(numberField());
    expect(numberField()).toHaveValue('abc');
  });

  // Each case breaks one rule and keeps the other field valid, so the message shown can come only
  // from that rule.
  it.each([
    ['an empty name', '', '447700900456', 'Enter a name.'],
    ['a number without digits', 'Cara', '*#', 'Enter a phone number.'],
  ])('refuses %s with the host text and stays open', async (_label, name, number, text) => {
    setUp(three);
    fireEvent.click(screen.getByRole('button', { name: 'New contact' }));
    fireEvent.change(nameField(), { target: { value: name } });
    fireEvent.change(numberField(), { target: { value: number } });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save' }));
    await settle();
    expect(within(editor()).getByRole('alert')).toHaveTextContent(text);
    // Typing does not clear the line; the next answer does.
    fireEvent.change(nameField(), { target: { value: 'Cara K' } });
    expect(within(editor()).getByRole('alert')).toHaveTextContent(text);
  });

  it('edits a contact and says it was updated', async () => {
    const { contacts } = setUp(three);
    pointAt('Ann Archer');
    fireEvent.click(screen.getByRole('button', { name: 'Edit Ann Archer' }));
    expect(editor()).toHaveAccessibleName('Edit contact');
    expect(nameField()).toHaveValue('Ann Archer');
    expect(numberField()).toHaveValue('447700900123');
    fireEvent.change(nameField(), { target: { value: 'Ann Smith' } });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save' }));
    await settle();
    // The unchanged number and the id go along with the new name; the id is what makes the host
    // replace the entry instead of adding a second one.
    expect(contacts.save).toHaveBeenCalledWith({
      id: '1',
      name: 'Ann Smith',
      number: '447700900123',
    });
    expect(toastTexts()).toEqual(['success: Contact updated']);
    expect(rowTitles()).toContain('Ann Smith');
  });

  it('deletes only at the second press, and stays armed when the removal fails', async () => {
    const { contacts } = setUp(three);
    pointAt('Bob Baker');
    fireEvent.click(screen.getByRole('button', { name: 'Edit Bob Baker' }));
    fireEvent.click(within(editor()).getByRole('button', { name: 'Delete' }));
    expect(contacts.remove).not.toHaveBeenCalled();
    // Only the first confirmed press fails. The button keeps its "Really delete?" label, so the
    // next single press tries again and succeeds.
    contacts.remove.mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(within(editor()).getByRole('button', { name: 'Really delete?' }));
    await settle();
    expect(editor()).toBeInTheDocument();
    // The failure shows up only in the sheet staying open; no toast is raised.
    expect(toastTexts()).toEqual([]);
    fireEvent.click(within(editor()).getByRole('button', { name: 'Really delete?' }));
    await settle();
    expect(contacts.remove).toHaveBeenLastCalledWith('2');
    expect(toastTexts()).toEqual(['success: Contact deleted']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens on a number sent from another screen once, with the name empty', async () => {
    // The draft has a number but no id or name, so the editor opens as for a new contact.
    setUp(three, { contactDraft: { number: '447700900999' } });
    expect(editor()).toHaveAccessibleName('New contact');
    expect(nameField()).toHaveValue('');
    expect(numberField()).toHaveValue('447700900999');
    // The screen clears the draft from the store once it has taken it, so closing the editor below
    // does not open it again.
    expect(appStore.getState().contactDraft).toBeNull();
    fireEvent.click(within(editor()).getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
