import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import type * as Appearance from './app/appearance';
import type * as Settings from './app/settings';
import { registrationPath } from './app/settings_check';
import {
  previewBuildGlobal,
  type PreviewBuild,
} from './platform/preview_protocol';

const root = __dirname;
const load = createRequire(__filename);

/** A module of values configure writes, as it is on disk now, not as first loaded. */
function fresh<T>(file: string): T {
  const resolved = load.resolve(file);
  delete load.cache[resolved];
  return load(resolved) as T;
}

export function previewConfig(
  startAddress: string,
  outDir = path.join(root, 'dist/preview'),
) {
  const shipped = fresh<typeof Settings>('./app/settings');
  const { systemBars } = fresh<typeof Appearance>('./app/appearance');
  return defineConfig({
    root: path.join(root, 'preview'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    define: {
      __DEV__: 'false',
      [previewBuildGlobal]: JSON.stringify({
        settings: {
          ...shipped,
          startAddress,
          registrationEndpoint: registrationPath,
        },
        statusBarStyle: systemBars?.barStyle ?? null,
      } satisfies PreviewBuild),
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    resolve: {
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
      extensions: [
        '.web.tsx',
        '.web.ts',
        '.tsx',
        '.ts',
        '.web.js',
        '.js',
        '.json',
      ],
    },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          app: path.join(root, 'preview/app.html'),
          panel: path.join(root, 'preview/index.html'),
        },
      },
    },
  });
}
