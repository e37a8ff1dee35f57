// The dialogs' window in the preview (sibling of window.tsx, Android's).
import { useEffect, type ReactNode } from 'react';

import { onBackAction } from '../../shared/back_action';

/**
 * The preview draws the dialogs above the phone's screen, a site's full
 * screen included, as Android's dialog window lies above the activity; the
 * panel's back action closes the topmost, as Back does there.
 */
export function DialogWindow({
  onBack,
  children,
}: {
  onBack: () => void;
  children: ReactNode;
}) {
  useEffect(
    () =>
      onBackAction(() => {
        onBack();
        return true;
      }),
    [onBack],
  );
  return children;
}
