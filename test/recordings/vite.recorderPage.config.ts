/** The app's build settings with the recorder bench page as the only entry. */
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import appConfig from '../../vite.config.ts';

export default defineConfig((env) => {
  const base = (typeof appConfig === 'function' ? appConfig(env) : appConfig) as UserConfig;
  return mergeConfig(base, {
    build: { rollupOptions: { input: 'test/recordings/recorderPage.html' } },
  });
});
