import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import { Search, X } from 'lucide-react';
import { appStore } from '../../core';
import './searchBox.css';

/**
 * The last search request served, shared by every search box for the whole run: a request is
 * served once, by the box on screen when it is made, and a box shown later ignores it.
 */
let servedFocusRequest = 0;

export interface SearchBoxProps {
  value: string;
  /** Receives every change at once; a screen debounces its own queries. */
  onChange: (text: string) => void;
  placeholder: string;
}

export function SearchBox({ value, onChange, placeholder }: SearchBoxProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const searchFocus = useStore(appStore, (s) => s.searchFocus);

  useEffect(() => {
    if (searchFocus <= servedFocusRequest) return;
    servedFocusRequest = searchFocus;
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [searchFocus]);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Escape first empties the field; only an empty field lets it go on to the screen.
    if (e.key !== 'Escape' || value === '') return;
    e.preventDefault();
    e.stopPropagation();
    e.nativeEvent.stopImmediatePropagation();
    onChange('');
  };

  return (
    <div className="search-box">
      <Search className="search-box-icon" size={18} aria-hidden="true" />
      <input
        ref={inputRef}
        className="search-box-input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {value !== '' && (
        <button
          type="button"
          className="icon-button search-box-clear"
          aria-label="Clear search"
          onClick={() => {
            onChange('');
            inputRef.current?.focus();
          }}
        >
          <X size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** Tests start each case with no request served. */
export function resetSearchFocusForTests(): void {
  servedFocusRequest = 0;
}
