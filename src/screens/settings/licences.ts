/** The libraries inside the app, with the licence each is used under. */
export const libraryLicences: readonly { name: string; licence: string }[] = [
  { name: 'React and React DOM', licence: 'MIT' },
  { name: 'zustand', licence: 'MIT' },
  { name: 'Motion', licence: 'MIT' },
  { name: 'Lucide icons', licence: 'ISC' },
  { name: 'JsSIP', licence: 'MIT' },
  { name: 'SQLite (WebAssembly build)', licence: 'Apache-2.0; SQLite itself is public domain' },
  { name: 'Capacitor core and Preferences', licence: 'MIT' },
  { name: 'lamejs MP3 encoder', licence: 'LGPL-3.0' },
  { name: 'wasm-media-encoders', licence: 'MIT' },
];
