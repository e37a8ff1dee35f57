import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { appName } from './app/settings';
import { registrationPath } from './shared/settings_rules';
import { previewBuildGlobal, type PreviewBuild } from './shared/web_host';
import { readConfigured } from './tools/configured';

const root = __dirname;

export function previewConfig(
  startAddress: string,
  outDir = path.join(root, 'dist/preview'),
) {
  // As on disk now, not as first loaded: a configure rebuilds the preview.
  const { appTitle, packageIdentifier, systemBars } = readConfigured(root);
  return defineConfig({
    root: path.join(root, 'preview'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    define: {
      __DEV__: 'false',
      [previewBuildGlobal]: JSON.stringify({
        settings: {
          appName,
          appTitle,
          packageIdentifier,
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
