import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { systemBars } from './app/appearance';
import * as shipped from './app/settings';
import { registrationPath } from './app/settings_check';

const root = __dirname;

export function previewConfig(
  startAddress: string,
  outDir = path.join(root, 'dist/preview'),
) {
  return defineConfig({
    root: path.join(root, 'preview'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    define: {
      __DEV__: 'false',
      // Read by app/settings.web.ts.
      __PREVIEW_SETTINGS__: JSON.stringify({
        ...shipped,
        startAddress,
        registrationEndpoint: registrationPath,
      }),
      __APP_TITLE__: JSON.stringify(shipped.appTitle),
      __SYSTEM_BARS__: JSON.stringify(systemBars ?? null),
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
