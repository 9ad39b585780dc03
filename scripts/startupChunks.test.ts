import { describe, expect, it } from 'vitest';
import { startupChunks, type Manifest } from './startupChunks';

/** The shape of this app's build, small: host stage, app stage, shared chunks, later chunks. */
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    imports: ['_host.js'],
    dynamicImports: ['src/screens/appStage.tsx'],
  },
  '_host.js': {
    file: 'assets/host.js',
    imports: ['_numbers.js'],
    dynamicImports: ['src/device/web.ts'],
  },
  '_numbers.js': { file: 'assets/numbers.js' },
  '_react.js': { file: 'assets/react.js' },
  '_icons.js': { file: 'assets/icons.js', imports: ['_react.js'] },
  'src/device/web.ts': { file: 'assets/web.js', isDynamicEntry: true, imports: ['_numbers.js'] },
  'src/screens/appStage.tsx': {
    file: 'assets/appStage.js',
    isDynamicEntry: true,
    imports: ['_react.js', '_host.js', '_icons.js'],
    dynamicImports: [
      'src/phone/jssipAgent.ts',
      'src/screens/history/index.ts',
      'src/audio/pcm16kWorklet.ts?worker&url',
    ],
    css: ['assets/appStage.css'],
  },
  'src/phone/jssipAgent.ts': { file: 'assets/jssipAgent.js', isDynamicEntry: true },
  'src/screens/history/index.ts': {
    file: 'assets/history.js',
    isDynamicEntry: true,
    imports: ['_icons.js', '_list.js'],
    dynamicImports: ['src/screens/callDetails/index.ts'],
  },
  '_list.js': { file: 'assets/list.js', imports: ['_react.js'] },
  'src/screens/callDetails/index.ts': { file: 'assets/details.js', isDynamicEntry: true },
  'src/audio/pcm16kWorklet.ts?worker&url': { file: 'assets/pcm16kWorklet.js' },
  '_worker_assets/sqlWorker.js': { file: 'assets/sqlWorker.js' },
  'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm': { file: 'assets/sqlite3.wasm' },
};

describe('startupChunks', () => {
  it('counts the host stage, what it starts and their static imports, each once', () => {
    expect(startupChunks(manifest).atStart).toEqual([
      'assets/index.js',
      'assets/host.js',
      'assets/numbers.js',
      'assets/appStage.js',
      'assets/react.js',
      'assets/icons.js',
      'assets/web.js',
    ]);
  });

  it("lists the app stage's dynamic imports apart, with only the files each adds, and no worklet", () => {
    expect(startupChunks(manifest).later).toEqual([
      { key: 'src/phone/jssipAgent.ts', files: ['assets/jssipAgent.js'] },
      { key: 'src/screens/history/index.ts', files: ['assets/history.js', 'assets/list.js'] },
    ]);
  });

  it('counts a screen the app stage imports statically', () => {
    const appStage = manifest['src/screens/appStage.tsx']!;
    const eager: Manifest = {
      ...manifest,
      'src/screens/appStage.tsx': {
        ...appStage,
        imports: [...appStage.imports!, 'src/screens/history/index.ts'],
      },
    };
    expect(startupChunks(eager).atStart).toEqual(
      expect.arrayContaining(['assets/history.js', 'assets/list.js']),
    );
  });

  it.each<[string, Manifest, string]>([
    ['no entry', { '_a.js': { file: 'assets/a.js' } }, 'The build manifest has no entry'],
    [
      'an import it does not hold',
      { 'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_gone.js'] } },
      'The build manifest names _gone.js but has no entry for it',
    ],
  ])('fails on a manifest with %s', (_name, broken, message) => {
    expect(() => startupChunks(broken)).toThrow(message);
  });
});
