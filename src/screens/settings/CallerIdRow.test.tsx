// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appStore, type CallerIdEntry } from '../../core';
import { freshApp, renderWithHost, signedInAs } from '../testing';
import { CallerIdRow } from './CallerIdRow';

afterEach(cleanup);

function renderRow(entry?: CallerIdEntry) {
  const host = freshApp(signedInAs('2016'));
  if (entry)
    appStore.setState((s) => ({ settings: { ...s.settings, callerIds: { '2016': entry } } }));
  renderWithHost(<CallerIdRow />, host);
  return { host, user: userEvent.setup() };
}

const row = () => screen.getByRole('button', { name: /Caller ID shown to people you call/ });
const stored = () => appStore.getState().settings.callerIds['2016'];

describe('caller ID row', () => {
  it.each<[string, CallerIdEntry | undefined, string]>([
    ['no entry', undefined, 'Your normal number (default)'],
    [
      'an entry switched off',
      { enabled: false, number: '447700900123', recent: [] },
      'Your normal number (default)',
    ],
    [
      'an entry without a number',
      { enabled: true, number: '', recent: [] },
      'Your normal number (default)',
    ],
    [
      'a custom number in use',
      { enabled: true, number: '447700900123', recent: [] },
      '+44 7700 900123',
    ],
  ])('%s shows "%s"', (_name, entry, shown) => {
    renderRow(entry);
    expect(row()).toHaveTextContent(shown);
  });

  it('sets a custom number through the chooser, removes a recent one, and goes back to the normal number keeping it', async () => {
    const { user } = renderRow({ enabled: false, number: '', recent: ['447700900456'] });
    await user.click(row());
    const sheet = screen.getByRole('dialog', { name: 'Caller ID' });
    await user.click(within(sheet).getByRole('radio', { name: /A UK number of my choice/ }));
    await user.type(
      within(sheet).getByRole('textbox', { name: 'Custom caller ID' }),
      '07700 900123',
    );
    await user.click(within(sheet).getByRole('button', { name: 'Save caller ID' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(row()).toHaveTextContent('+44 7700 900123');
    expect(stored()).toEqual({
      enabled: true,
      number: '447700900123',
      recent: ['447700900123', '447700900456'],
    });

    await user.click(row());
    const again = screen.getByRole('dialog', { name: 'Caller ID' });
    await user.click(within(again).getByRole('button', { name: 'Remove 447700900456' }));
    expect(stored()?.recent).toEqual(['447700900123']);
    await user.click(within(again).getByRole('radio', { name: /My normal number/ }));
    await user.click(within(again).getByRole('button', { name: 'Save caller ID' }));
    expect(row()).toHaveTextContent('Your normal number (default)');
    expect(stored()).toMatchObject({ enabled: false, number: '447700900123' });
  });

  it('refuses a number that is not a UK number and saves nothing', async () => {
    const { user, host } = renderRow();
    await user.click(row());
    const sheet = screen.getByRole('dialog', { name: 'Caller ID' });
    await user.click(within(sheet).getByRole('radio', { name: /A UK number of my choice/ }));
    await user.type(within(sheet).getByRole('textbox', { name: 'Custom caller ID' }), '12345');
    await user.click(within(sheet).getByRole('button', { name: 'Save caller ID' }));
    expect(within(sheet).getByRole('alert')).toHaveTextContent(
      'Enter a UK number starting with 44',
    );
    expect(host.settings.set).not.toHaveBeenCalled();
  });
});
