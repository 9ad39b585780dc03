// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../core';
import { lazyScreen } from './lazyScreen';

afterEach(() => cleanup());

/** A load the test finishes by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A screen with state of its own, which a fresh mount would lose. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {label} {count}
    </button>
  );
}

describe('lazyScreen', () => {
  it('holds the place until the code arrives, then draws the screen, which keeps its state', async () => {
    const load = deferred<typeof Counter>();
    const loader = vi.fn(() => load.promise);
    const { Screen } = lazyScreen(loader, { name: 'counter screen', placeholder: 'area' });
    const { container, rerender } = render(<Screen label="Taps" />);
    expect(container.querySelector('.screen-loading')).toHaveAttribute('aria-busy', 'true');
    expect(screen.queryByRole('button')).toBeNull();

    await act(async () => load.resolve(Counter));
    fireEvent.click(screen.getByRole('button', { name: 'Taps 0' }));
    rerender(<Screen label="Presses" />);
    expect(screen.getByRole('button')).toHaveTextContent('Presses 1');
    expect(container.querySelector('.screen-loading')).toBeNull();
    expect(loader).toHaveBeenCalledOnce();
  });

  it('draws a screen whose code was loaded ahead at once, and loads it only once', async () => {
    const loader = vi.fn(() => Promise.resolve(Counter));
    const { Screen, preload } = lazyScreen(loader, { name: 'counter screen', placeholder: 'area' });
    await Promise.all([preload(), preload()]);
    render(<Screen label="Taps" />);
    expect(screen.getByRole('button', { name: 'Taps 0' })).toBeInTheDocument();
    expect(loader).toHaveBeenCalledOnce();
  });

  it('shows nothing while a sheet without a placeholder loads', async () => {
    const load = deferred<typeof Counter>();
    const { Screen } = lazyScreen(() => load.promise, { name: 'sheet', placeholder: 'none' });
    const { container } = render(<Screen label="Sheet" />);
    expect(container).toBeEmptyDOMElement();
    await act(async () => load.resolve(Counter));
    expect(screen.getByRole('button', { name: 'Sheet 0' })).toBeInTheDocument();
  });

  it('says when the code could not be loaded, logs it, and tries again on request', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const first = deferred<typeof Counter>();
    const loader = vi
      .fn<() => Promise<typeof Counter>>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(Counter);
    const { Screen } = lazyScreen(loader, { name: 'counter screen', placeholder: 'area' });
    const { container } = render(<Screen label="Taps" />);

    await act(async () => first.reject(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByText('This screen could not be loaded.')).toBeInTheDocument();
    expect(container.querySelector('.screen-loading')).toHaveAttribute('aria-busy', 'false');
    expect(warn).toHaveBeenCalledWith(
      'App: the counter screen could not be loaded: Failed to fetch dynamically imported module',
    );

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByRole('button', { name: 'Taps 0' })).toBeInTheDocument();
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
