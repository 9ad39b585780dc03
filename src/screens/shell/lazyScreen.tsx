import { useEffect, useState, type ComponentType } from 'react';
import { errorText, log } from '../../core';
import './lazyScreen.css';

export interface LazyScreen<P extends object> {
  /**
   * Draws the screen. Once its code is there (loaded ahead of time, as the app stage does while
   * the browser is idle) it is drawn at once, in the same frame; until then a placeholder keeps its
   * place, and the screen follows as soon as the code arrives.
   */
  Screen: ComponentType<P>;
  /** Starts loading the screen's code, once; a failed load may be tried again. */
  preload(): Promise<void>;
}

export interface LazyScreenOptions {
  /** Named in the log when the code cannot be loaded, e.g. "history screen". */
  name: string;
  /**
   * `area`: a placeholder that fills the screen's place (a tab), and on a failed load a line that
   * says so with a button to try again. `none`: nothing in the page until the code is there (a
   * sheet, which opens as soon as it has arrived).
   */
  placeholder: 'area' | 'none';
}

/** A screen whose code is its own chunk, loaded when asked for or when first drawn. */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { name, placeholder }: LazyScreenOptions,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;

  const preload = (): Promise<void> => {
    loading ??= load().then((component) => {
      loaded = component;
    });
    const current = loading;
    current.catch(() => {
      if (loading === current) loading = null;
    });
    return current;
  };

  function Screen(props: P) {
    // Fixed at the first draw: switching from the placeholder's path to a direct draw later would
    // put a new component in the tree, and the screen would lose its state.
    const [component, setComponent] = useState<{ of: ComponentType<P> } | null>(() =>
      loaded === null ? null : { of: loaded },
    );
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);

    useEffect(() => {
      if (component !== null) return;
      let live = true;
      preload().then(
        () => {
          if (live && loaded !== null) setComponent({ of: loaded });
        },
        (error: unknown) => {
          if (!live) return;
          log.warn(`App: the ${name} could not be loaded: ${errorText(error)}`);
          setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [component, attempt]);

    if (component !== null) {
      const Loaded = component.of;
      return <Loaded {...props} />;
    }
    if (placeholder === 'none') return null;
    return (
      <div className="screen-loading" aria-busy={!failed}>
        {failed && (
          <>
            <p>This screen could not be loaded.</p>
            <button
              type="button"
              className="button"
              onClick={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            >
              Try again
            </button>
          </>
        )}
      </div>
    );
  }
  Screen.displayName = `Lazy(${name})`;

  return { Screen, preload };
}
