// The dialogs' window on Android (sibling of window.web.tsx, the preview's).
import type { ReactNode } from 'react';
import { Modal } from 'react-native';

/**
 * A window of its own above the activity's, as Android draws a dialog.
 * Drawn in the React root, the dialogs would lie under a site's full-screen
 * video: react-native-webview adds that view to android.R.id.content, above
 * the root (RNCWebChromeClient.onShowCustomView). React Native's Modal is an
 * android.app.Dialog (ReactModalHostView), which also takes the back key
 * while it shows: Back closes the topmost dialog, not what lies under it.
 */
export function DialogWindow({
  onBack,
  children,
}: {
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <Modal
      visible
      transparent
      // Edge to edge, as the app is: the dialogs keep clear of the bars themselves.
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onBack}
    >
      {children}
    </Modal>
  );
}
