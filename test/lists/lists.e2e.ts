/**
 * The history and contacts screens of the built app in Chromium, driven as a person would: a
 * contact made in the editor names the calls of the history, the filter chips and the search
 * narrow the list, rows are deleted and the history cleared, a phone's export file is imported
 * through the file chooser and the contacts exported to a downloaded file.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runSipp, startStack, type StackHandle } from '../../stack';
import {
  closeAppServer,
  launchChromium,
  openApp,
  peerMessagesSince,
  seriousAccessibilityFindings,
  signIn,
  type AppInstance,
} from '../bench/browser';

/**
 * The tests below share this one app, and run in order on what earlier ones left: the contact made
 * in the first test is searched, exported and called later on.
 */
let stack: StackHandle;
let browser: Browser;
let app: AppInstance;

/**
 * The name is matched from its start only, so a tab whose label goes on after the word is still
 * found.
 */
const tab = (page: Page, name: string) =>
  page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: new RegExp(`^${name}`) });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const historyRows = (page: Page) => page.getByTitle('Show call details');
/**
 * The match is exact because titles otherwise match by substring, and one name could then also
 * find a longer name that starts with it.
 */
const contactRow = (page: Page, name: string) => page.getByTitle(`Show ${name}`, { exact: true });

interface HostWindow {
  quortel: { history: { add(record: unknown): Promise<void> } };
}

/** Calls kept by this phone earlier, written through the app's own host as the engine writes them. */
async function addCalls(page: Page, calls: Record<string, unknown>[]): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, so the calls are handed
  // over as its argument, and the times are reckoned on the page's clock.
  await page.evaluate(async (list) => {
    const { quortel } = window as unknown as HostWindow;
    const now = Date.now();
    // agoMs is taken out so that it never reaches the record. The other fields are spread over the
    // defaults, and startedAt is written after them: agoMs 60_000 gives a call that started one
    // minute ago.
    for (const { agoMs, ...fields } of list) {
      const startedAt = now - (agoMs as number);
      // Each write is awaited before the next, so the records go in one after another in the order
      // of the list.
      await quortel.history.add({
        account: '2013',
        direction: 'out',
        name: null,
        calledNumber: null,
        answeredAt: null,
        endedAt: startedAt + 1000,
        duration: 0,
        result: 'answered',
        sipCode: null,
        reason: null,
        callerId: null,
        ...fields,
        startedAt,
      });
    }
  }, calls);
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  app = await openApp(browser, '2013');
  // Chromium's save picker cannot be answered from a test; without it the save is a download.
  await app.context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // An init script only takes effect from the next navigation, and openApp has already loaded the
  // page. The reload applies it, and signing in comes after, on the reloaded page.
  await app.page.reload();
  await signIn(app);
}, 180_000);

// The optional calls let this run when beforeAll failed halfway and left some of these unset. What
// was started last is closed first.
afterAll(async () => {
  await app?.close();
  await browser?.close();
  await closeAppServer();
  await stack?.stop();
});

/**
 * Points at a row and presses one of the buttons it shows only while pointed at. A row drawn
 * again under the pointer (a toast, a list reload) may take its buttons away between the two,
 * so the pair is tried again.
 */
async function pressRowButton(page: Page, row: Locator, name: string): Promise<void> {
  // Both steps give up after 2 s so that a failed try can point at the row again within the 20 s.
  // The button is looked up on the whole page, not inside the row, which works because the other
  // rows hide theirs.
  await vi.waitFor(
    async () => {
      await row.hover({ timeout: 2_000 });
      await page.getByRole('button', { name, exact: true }).click({ timeout: 2_000 });
    },
    { timeout: 20_000, interval: 250 },
  );
}

// The counts carry over from test to test. The history goes from 5 calls to 4, then none, then 1;
// the contacts go from 1 to 2, then 6 after the import, and the last test deletes two. Adding or
// dropping a record in one test changes the numbers expected in later ones.
describe('contacts and history screens', () => {
  it('a contact made in the editor names its calls in the history, under day headings', async () => {
    const { page } = app;
    await tab(page, 'Contacts').click();
    await page.getByText('No contacts yet').waitFor();
    await page.getByRole('button', { name: 'Add contact' }).click();
    const editor = page.getByRole('dialog', { name: 'New contact' });
    // The next keystrokes go to whatever has the focus, so typing must wait until the Name box has
    // it.
    await expect
      .poll(() =>
        editor
          .getByRole('textbox', { name: 'Name' })
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    await page.keyboard.type('Dana Dale');
    await editor.getByRole('textbox', { name: 'Number' }).fill('07700 900555');
    // Leaving the box rewrites the number: 07700 900555 loses its space, and its leading 0 becomes
    // 44. The calls added below carry the number in that form, which is how they get the contact's
    // name.
    await page.keyboard.press('Tab');
    expect(await editor.getByRole('textbox', { name: 'Number' }).inputValue()).toBe('447700900555');
    await page.keyboard.press('Enter');
    await toast(page, 'Contact added').waitFor();
    await editor.waitFor({ state: 'detached' });
    // textContent runs the parts of the row together: the initials DD, the name, then the number
    // as displayed.
    await expect
      .poll(() => contactRow(page, 'Dana Dale').textContent())
      .toBe('DDDana Dale+44 7700 900555');

    // The later filter tests count on this mix: one missed call, two incoming (l-1 and l-4), two
    // from Dana Dale. Calls 26 and 27 hours old fall before today at whatever hour the test runs.
    await addCalls(page, [
      { id: 'l-1', number: '447700900555', direction: 'in', result: 'missed', agoMs: 60_000 },
      { id: 'l-2', number: '447700900555', duration: 65, agoMs: 120_000 },
      {
        id: 'l-3',
        number: '441134960000',
        result: 'failed',
        reason: 'Number not found',
        sipCode: 404,
        agoMs: 180_000,
      },
      {
        id: 'l-4',
        number: '447700900777',
        direction: 'in',
        duration: 42,
        calledNumber: '442079460000',
        agoMs: 26 * 3_600_000,
      },
      { id: 'l-5', number: '447700900888', account: '2014', result: 'busy', agoMs: 27 * 3_600_000 },
    ]);
    await tab(page, 'History').click();
    await historyRows(page).first().waitFor();
    // evaluateAll does not wait for rows, hence the wait before it. Only the clock time at the end
    // is cut, since it depends on when the test runs: "1:0514:32" becomes "1:05", the 65 seconds
    // of l-2.
    expect(
      await historyRows(page).evaluateAll((rows) =>
        rows.map((r) => r.textContent?.replace(/\d\d:\d\d$/, '')),
      ),
    ).toEqual([
      'Dana Dale+44 7700 900555 · Missed',
      'Dana Dale+44 7700 900555 · Outgoing · 1:05',
      '+44 1134 960000Failed · Number not found (404)',
      '+44 7700 900777Incoming · 42s · on +44 20 7946 0000',
      '+44 7700 900888Busy2014',
    ]);
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings.map((h) => h.toLowerCase())).toEqual(expect.arrayContaining(['today']));
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });

  it('filter chips and the search narrow the list, and an empty answer says so', async () => {
    const { page } = app;
    const shown = () => historyRows(page).count();
    await page.getByRole('button', { name: 'Missed', exact: true }).click();
    await expect.poll(shown).toBe(1);
    // Incoming goes by direction, so the missed l-1 counts along with the answered l-4.
    await page.getByRole('button', { name: 'Incoming', exact: true }).click();
    await expect.poll(shown).toBe(2);
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(shown).toBe(5);

    const search = page.getByRole('searchbox', { name: 'Search name or number' });
    await search.fill('dana');
    await expect.poll(shown).toBe(2);
    // These digits span the gap in the displayed +44 1134 960000, so the search has to look past
    // the spacing to find l-3.
    await search.fill('4960000');
    await expect.poll(shown).toBe(1);
    await search.fill('nobody at all');
    await page.getByText('No matching calls').waitFor();
    await search.press('Escape');
    expect(await search.inputValue()).toBe('');
    await expect.poll(shown).toBe(5);
  });

  it('Ctrl+K puts the focus in the search of the list on screen', async () => {
    const { page } = app;
    // The previous test ended in the search box. Clicking elsewhere first takes the focus away, so
    // that finding it there again is the shortcut's doing.
    await page.locator('body').click({ position: { x: 5, y: 60 } });
    await page.keyboard.press('Control+k');
    await expect
      .poll(() =>
        page
          .getByRole('searchbox', { name: 'Search name or number' })
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
  });

  it('a row deletes its call at once; Clear all asks first and then empties the history', async () => {
    const { page } = app;
    const row = historyRows(page).filter({ hasText: '+44 7700 900888' });
    await pressRowButton(page, row, 'Delete from history');
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => historyRows(page).count()).toBe(4);

    await page.getByRole('button', { name: 'Clear all' }).click();
    await page.getByText('Clear all calls?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await historyRows(page).count()).toBe(4);
    await page.getByRole('button', { name: 'Clear all' }).click();
    // Without the exact match, "Clear" would also fit the "Clear all" button, and Playwright
    // refuses to click when two elements match.
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByText('No calls yet').waitFor();
    expect(await page.getByRole('button', { name: 'Clear all' }).count()).toBe(0);
  });

  it('"Add to contacts" on a call opens the editor with its number', async () => {
    const { page } = app;
    await addCalls(page, [
      { id: 'l-6', number: '447700900999', direction: 'in', result: 'missed', agoMs: 1000 },
    ]);
    // The host was written behind the screen's back: coming back to the tab loads it again.
    await tab(page, 'Contacts').click();
    // Waiting for this heading makes sure the history screen was really left before it is opened
    // again.
    await page.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor();
    await tab(page, 'History').click();
    const row = historyRows(page).filter({ hasText: '+44 7700 900999' });
    await pressRowButton(page, row, 'Add to contacts');
    const editor = page.getByRole('dialog', { name: 'New contact' });
    expect(await editor.getByRole('textbox', { name: 'Number' }).inputValue()).toBe('447700900999');
    expect(await editor.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('');
    // Saving without a name must be refused with the editor still open; the same dialog is then
    // completed and saved.
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.getByRole('alert').filter({ hasText: 'Enter a name.' }).waitFor();
    await editor.getByRole('textbox', { name: 'Name' }).fill('Eve Evans');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Contact added').waitFor();
    await contactRow(page, 'Eve Evans').waitFor();
  });

  it('imports a phone export picked in the file chooser, with its toast, and files it under letters', async () => {
    const { page } = app;
    const file = await readFile(new URL('../fixtures/csv/phone-contacts.csv', import.meta.url));
    // The wait for the chooser starts before the click, so the event cannot be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Import contacts' }).click(),
    ]);
    await chooser.setFiles({ name: 'contacts.csv', mimeType: 'text/csv', buffer: file });
    await toast(page, 'Imported 4 contact(s), 1 skipped (duplicates or no number).').waitFor();
    await contactRow(page, 'Alice Archer').waitFor();
    await contactRow(page, 'Bob Baker').waitFor();
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    // Two contacts made by hand and four imported give six headings, so each stands over one
    // contact; # comes before the letters.
    expect(headings).toEqual(['#', 'A', 'B', 'C', 'D', 'E']);

    await page.getByRole('searchbox', { name: 'Search contacts' }).fill('+44 7700 900');
    await expect.poll(() => page.getByTitle(/^Show /).count()).toBe(5);
    await page.getByRole('button', { name: 'Clear search' }).click();
  });

  it('exports every contact to a downloaded file, and says how many', async () => {
    const { page } = app;
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export contacts' }).click(),
    ]);
    await toast(page, 'Exported 6 contact(s).').waitFor();
    expect(download.suggestedFilename()).toBe('quortel-contacts.csv');
    const text = (await readFile(await download.path())).toString('utf8');
    expect(text.startsWith('\uFEFFname,number\r\n')).toBe(true);
    expect(text).toContain('Dana Dale,447700900555\r\n');
    // Six contacts, the header line, and the empty string that split leaves after the final line
    // break make 8.
    expect(text.split('\r\n')).toHaveLength(6 + 2);
  });

  it('edits and deletes a contact: a row deletes at once, the editor at the second press', async () => {
    const { page } = app;
    await pressRowButton(page, contactRow(page, 'Bob Baker'), 'Edit Bob Baker');
    // A locator is looked up afresh at each use, so this one also serves when the editor is opened
    // a second time below.
    const editor = page.getByRole('dialog', { name: 'Edit contact' });
    await editor.getByRole('textbox', { name: 'Name' }).fill('Robert Baker');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Contact updated').waitFor();
    await contactRow(page, 'Robert Baker').waitFor();

    await pressRowButton(page, contactRow(page, 'Robert Baker'), 'Edit Robert Baker');
    await editor.getByRole('button', { name: 'Delete' }).click();
    // The first press only changes the button's label; the contact goes at the second, under the
    // new name.
    await editor.getByRole('button', { name: 'Really delete?' }).click();
    await toast(page, 'Contact deleted').waitFor();
    await contactRow(page, 'Robert Baker').waitFor({ state: 'detached' });

    await pressRowButton(page, contactRow(page, 'Carol'), 'Delete Carol');
    await toast(page, 'Deleted Carol').waitFor();
    await contactRow(page, 'Carol').waitFor({ state: 'detached' });
    // The app is shared, so a problem still listed from an earlier test fails here too.
    expect(app.problems).toEqual([]);
  });
});

describe('calling from the lists', () => {
  const rowOf = (page: Page, text: string) => historyRows(page).filter({ hasText: text });

  /** Hangs up a call still going and closes the in-call screen of an ended one. */
  async function leaveCall(page: Page): Promise<void> {
    // isVisible answers at once instead of waiting, so a button is pressed only if it is showing
    // at that moment.
    const hangUp = page.getByRole('button', { name: 'Hang up' });
    if (await hangUp.isVisible()) await hangUp.click();
    const close = page.getByRole('button', { name: 'Close' });
    if (await close.isVisible()) await close.click();
    await expect.poll(() => hangUp.or(close).isVisible(), { timeout: 15_000 }).toBe(false);
  }

  // The incoming call below can only reach the page while its account is registered.
  beforeAll(async () => {
    await tab(app.page, 'Keypad').click();
    await app.page.getByRole('img', { name: 'Registered' }).waitFor({ timeout: 15_000 });
  });

  it("the keypad's match line finds a contact made in the editor, and the contact names an incoming caller", async () => {
    const { page } = app;
    const field = page.getByRole('textbox', { name: 'Phone number' });
    await field.click();
    await page.keyboard.type('447700900555');
    await page.locator('.match-line').getByText('Dana Dale').waitFor();
    // Emptying the field takes the match line away, so the name awaited next has to come from the
    // incoming call.
    await field.fill('');

    // The caller is left running while the page declines, and its result is awaited only
    // afterwards. 486 is the SIP status Busy Here.
    const caller = runSipp({ scenario: 'call', to: '2013', from: '447700900555', holdMs: 500 });
    await page.getByText('Dana Dale').first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Decline' }).click();
    expect((await caller.finished).statuses).toContain(486);
    await leaveCall(page);
  });

  it('calls made in this run show in the history with their lines', async () => {
    const { page } = app;
    await page.getByRole('textbox', { name: 'Phone number' }).click();
    await page.keyboard.type('9486');
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    await page.getByText('Busy').first().waitFor({ timeout: 15_000 });
    await leaveCall(page);

    await tab(page, 'History').click();
    await rowOf(page, '9486').waitFor();
    expect(await rowOf(page, '9486').textContent()).toMatch(/^9486Busy\d\d:\d\d$/);
    // The history was cleared earlier, so the newest row with this name is the call declined in
    // the previous test.
    expect(await rowOf(page, 'Dana Dale').first().textContent()).toMatch(
      /^Dana Dale\+44 7700 900555 · Declined\d\d:\d\d$/,
    );
  });

  it('call back from a row places the call to its number', async () => {
    const { page } = app;
    await addCalls(page, [
      { id: 'l-9000', number: '9000', direction: 'in', result: 'missed', agoMs: 500 },
    ]);
    // Leaving the history and coming back makes it load the call just added.
    await tab(page, 'Keypad').click();
    await page.getByRole('textbox', { name: 'Phone number' }).waitFor();
    await tab(page, 'History').click();
    // Taken before the press, so that the INVITE which the call back sends falls inside the window
    // searched below.
    const since = Date.now();
    await pressRowButton(page, rowOf(page, '9000'), 'Call 9000');
    await page.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => peerMessagesSince('9000', since).some((m) => m.method === 'INVITE'), {
        timeout: 15_000,
      })
      .toBe(true);
    await leaveCall(page);
    // The added call was a missed one and the 9486 call reads Busy, so the first Outgoing row is
    // the call just placed.
    await expect
      .poll(() => rowOf(page, 'Outgoing').first().textContent())
      .toMatch(/^9000Outgoing · \d+s/);
    expect(app.problems).toEqual([]);
  });
});
