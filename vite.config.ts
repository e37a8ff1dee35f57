import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

import { appTitle } from './app/settings';

const root = __dirname;

/** Gives the app's modules the preview's settings in place of the shipped ones. */
function previewSettings(): Plugin {
  return {
    name: 'preview-settings',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === './settings' &&
        importer?.startsWith(path.join(root, 'app') + path.sep)
      ) {
        return path.join(root, 'preview/settings.ts');
      }
      return null;
    },
  };
}

export function previewConfig(
  startAddress: string,
  outDir = path.join(root, 'dist/preview'),
) {
  return defineConfig({
    root: path.join(root, 'preview'),
    base: './',
    logLevel: 'warn',
    plugins: [previewSettings(), react()],
    define: {
      __DEV__: 'false',
      __PREVIEW_START_ADDRESS__: JSON.stringify(startAddress),
      __APP_TITLE__: JSON.stringify(appTitle),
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
