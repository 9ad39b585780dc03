/** Each package inside the app, by its npm name, with the licence it is used under. */
export const libraryLicences: readonly {
  /**
   * Spelled as in package.json's dependencies, each package in one entry only; packages share an
   * entry when their licence is the same.
   */
  packages: readonly string[];
  /**
   * Free wording for display, which licences.test.ts does not check.
   */
  name: string;
  /**
   * Must equal the license field of every package in the entry, character for character, as in
   * Apache-2.0.
   */
  licence: string;
}[] = [
  { packages: ['react', 'react-dom'], name: 'React and React DOM', licence: 'MIT' },
  { packages: ['zustand'], name: 'zustand', licence: 'MIT' },
  { packages: ['motion'], name: 'Motion', licence: 'MIT' },
  { packages: ['lucide-react'], name: 'Lucide icons', licence: 'ISC' },
  { packages: ['@tanstack/react-virtual'], name: 'TanStack Virtual', licence: 'MIT' },
  { packages: ['jssip'], name: 'JsSIP', licence: 'MIT' },
  {
    packages: ['@sqlite.org/sqlite-wasm'],
    name: 'SQLite (WebAssembly build)',
    licence: 'Apache-2.0',
  },
  {
    packages: ['@capacitor/core', '@capacitor/preferences'],
    name: 'Capacitor core and Preferences',
    licence: 'MIT',
  },
  { packages: ['wasm-media-encoders'], name: 'wasm-media-encoders', licence: 'MIT' },
];
