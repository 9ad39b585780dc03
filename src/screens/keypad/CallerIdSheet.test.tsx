// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appStore, type CallerIdEntry } from '../../core';
import { freshApp, renderWithHost, signedInAs } from '../testing';
import { CallerIdBadge } from './CallerIdBadge';
import { callerIdErrorText, nextRecent } from './CallerIdSheet';

afterEach(() => cleanup());

function setUp(entry?: CallerIdEntry) {
  const host = freshApp(signedInAs('2019'));
  if (entry) {
    appStore.setState((s) => ({ settings: { ...s.settings, callerIds: { '2019': entry } } }));
  }
  renderWithHost(<CallerIdBadge />, host);
  fireEvent.click(screen.getByRole('button', { name: /Your caller ID/ }));
  return host;
}

const stored = () => appStore.getState().settings.callerIds['2019'];
const toasts = () => appStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);
const save = () =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Save caller ID' }));
  });

describe('caller-ID chooser', () => {
  it.each([
    ['a first number', '447700900123', [], ['447700900123']],
    ['a repeat moves to the front', '2', ['1', '2', '3'], ['2', '1', '3']],
    ['the normal number adds nothing', '', ['1', '2'], ['1', '2']],
    [
      'a ninth pushes out the oldest',
      '9',
      ['1', '2', '3', '4', '5', '6', '7', '8'],
      ['9', '1', '2', '3', '4', '5', '6', '7'],
    ],
  ])('recent list: %s', (_what, chosen, recent, expected) => {
    expect(nextRecent(chosen, recent)).toEqual(expected);
  });

  it('saves a national number in the 44 form, first in the recent list', async () => {
    setUp();
    expect(screen.getByRole('radio', { name: 'My normal number' })).toBeChecked();
    fireEvent.keyDown(screen.getByRole('radio', { name: 'A UK number of my choice' }), {
      key: ' ',
    });
    const field = screen.getByRole('textbox', { name: 'Custom caller ID' });
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: '07700 900123' } });
    expect(screen.getByText('✓ +44 7700 900123')).toBeInTheDocument();
    fireEvent.blur(field);
    expect(field).toHaveValue('447700900123');
    await save();
    expect(stored()).toEqual({ enabled: true, number: '447700900123', recent: ['447700900123'] });
    expect(toasts()).toEqual(['success: People will see +44 7700 900123']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: /Your caller ID/ })).toHaveTextContent(
      '447700900123',
    );
  });

  it('refuses a number that is not a UK one and saves nothing', async () => {
    setUp();
    fireEvent.click(screen.getByRole('radio', { name: 'A UK number of my choice' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Custom caller ID' }), {
      target: { value: '+1 202 555 0100' },
    });
    await save();
    expect(screen.getByRole('alert')).toHaveTextContent(callerIdErrorText);
    expect(stored()).toBeUndefined();
    fireEvent.change(screen.getByRole('textbox', { name: 'Custom caller ID' }), {
      target: { value: '0' },
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the normal number keeps the custom one stored, switched off', async () => {
    setUp({ enabled: true, number: '447700900555', recent: ['447700900555'] });
    fireEvent.click(screen.getByRole('radio', { name: 'My normal number' }));
    await save();
    expect(stored()).toEqual({ enabled: false, number: '447700900555', recent: ['447700900555'] });
    expect(toasts()).toEqual(['success: People will see your normal number']);
    expect(screen.getByRole('button', { name: /Your caller ID/ })).toHaveTextContent(
      'Normal number (default)',
    );
  });

  it('a recent chip fills the field; each opening starts from what is stored', async () => {
    setUp({ enabled: true, number: '447700900555', recent: ['447700900555', '442079460999'] });
    fireEvent.click(screen.getByRole('button', { name: '442079460999' }));
    expect(screen.getByRole('textbox', { name: 'Custom caller ID' })).toHaveValue('442079460999');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: /Your caller ID/ }));
    expect(screen.getByRole('textbox', { name: 'Custom caller ID' })).toHaveValue('447700900555');
  });
});
