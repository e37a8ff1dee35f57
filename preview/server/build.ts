// The app built for the browser, and built again as configure changes what
// the build takes in.
import { watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { build } from 'vite';

import {
  projectRoot,
  readConfigured,
  type Configured,
} from '../../tools/configured';
import { previewConfig } from '../../vite.config';
import type { Hub } from './hub';
import { clearData } from './panel_api';
import type { PushService } from './push_service';

/** Builds again as configure changes what the build takes in, one build at a time. */
export function rebuildOnChange(
  startAddress: () => string,
  /** Serves a new build; returns the one it served before. */
  serve: (distDir: string) => string,
  hub: Hub,
  push: PushService,
): () => void {
  let building = Promise.resolve();
  let installed = configuredNow()?.applicationId;
  const buildAgain = async (changed: string) => {
    try {
      const address = startAddress();
      await removeBuild(serve(await buildApp(address)));
      hub.showSite(address);
      hub.print({
        context: 'preview',
        line: `Built again, as ${changed} changed: the app starts anew`,
      });
      // Another application id is another app to Android: uninstalling the
      // old one takes its notifications and its permission with it.
      const now = configuredNow()?.applicationId;
      if (now !== installed) {
        installed = now;
        hub.print({
          context: 'preview',
          line: `The application id is now ${now}: the app starts as a new install`,
        });
        clearData(hub, push);
      }
      hub.reloadPanels();
    } catch (error) {
      hub.print({
        context: 'preview',
        line: `${changed} changed, and the build failed: ${String(
          error,
        )}; the preview goes on with the build before`,
      });
    }
  };
  return watchConfigured(changed => {
    building = building.then(() => buildAgain(changed));
  });
}

/** What configure last wrote, or nothing where it cannot be read (mid-write). */
export function configuredNow(): Configured | undefined {
  try {
    return readConfigured();
  } catch {
    return undefined;
  }
}

/**
 * Calls `changed` once configure has changed what the build takes in and
 * the phone draws from: all of it at once, as a run ends by renaming a new
 * configured/settings.json into place.
 */
function watchConfigured(changed: (what: string) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watcher = watch(path.join(projectRoot, 'configured'), (_, name) => {
    if (name === 'settings.json') {
      clearTimeout(timer);
      timer = setTimeout(() => changed('configured/settings.json'), 200);
    }
  });
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}

/** A build of its own, since the start address is built in: two previews may run at once. */
export async function buildApp(startAddress: string): Promise<string> {
  const distDir = await mkdtemp(path.join(os.tmpdir(), 'preview-'));
  try {
    await build({ ...previewConfig(startAddress, distDir), configFile: false });
  } catch (error) {
    await removeBuild(distDir);
    throw error;
  }
  return distDir;
}

export const removeBuild = (distDir: string) =>
  rm(distDir, { recursive: true, force: true });
