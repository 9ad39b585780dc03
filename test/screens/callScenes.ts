/**
 * What each keypad and in-call scene of the review page needs done before it is seen: the screen
 * drawn, and the sheet or pad it is about opened.
 */
import type { Page } from 'playwright-core';

const keypadShown = async (page: Page) => {
  await page.getByRole('textbox', { name: 'Phone number' }).waitFor();
};

/** The page alone loses its network: the review browser's other pages keep theirs. */
const goOffline = (page: Page) =>
  // As text: the script runner's helper names would not exist in the page.
  page.evaluate(
    "Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false }); window.dispatchEvent(new Event('offline'))",
  );

const callShown = async (page: Page) => {
  await page.getByRole('region', { name: 'Call' }).waitFor();
};

function pressControl(name: string, dialog?: string): (page: Page) => Promise<void> {
  return async (page) => {
    await callShown(page);
    await page.getByRole('button', { name, exact: true }).click();
    if (dialog !== undefined) await page.getByRole('dialog', { name: dialog }).waitFor();
  };
}

export const callScenePreparers: Record<string, (page: Page) => Promise<void>> = {
  'keypad-empty': keypadShown,
  'keypad-match': keypadShown,
  'keypad-exact': keypadShown,
  'keypad-uk': keypadShown,
  'keypad-long': keypadShown,
  'keypad-connecting': keypadShown,
  'keypad-offline': keypadShown,
  'keypad-no-internet': async (page) => {
    await keypadShown(page);
    await goOffline(page);
    await page.getByText('No internet', { exact: true }).waitFor();
  },
  'keypad-callerid': async (page) => {
    await keypadShown(page);
    await page.getByRole('button', { name: /Your caller ID/ }).click();
    await page.getByRole('dialog', { name: 'Caller ID' }).waitFor();
  },
  'call-preparing': callShown,
  'call-ringing': callShown,
  'call-incoming': callShown,
  'call-active': callShown,
  'call-no-network': async (page) => {
    await callShown(page);
    await goOffline(page);
    await page.getByText('No network: reconnecting…').waitFor();
  },
  'call-measuring': callShown,
  'call-reconnecting': async (page) => {
    await callShown(page);
    await page.getByText('Reconnecting call…').waitFor();
  },
  'call-held': callShown,
  'call-remote-held': callShown,
  'call-no-audio': callShown,
  'call-transfer': pressControl('Transfer', 'Transfer call'),
  'call-dtmf': pressControl('Keypad'),
  'call-route': pressControl('Headset', 'Play call audio on'),
  'call-audio': async (page) => {
    await pressControl('Audio settings', 'Audio')(page);
    await page.getByRole('combobox', { name: 'Microphone' }).waitFor();
  },
  'call-ended': callShown,
  'call-failed': callShown,
  'call-failed-hours': callShown,
  'call-failed-long': callShown,
  'call-failed-mic': callShown,
};
