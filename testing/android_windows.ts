/**
 * The windows of an Android screen, top first, for tests of what a user
 * sees and what Back reaches: a dialog window (React Native's Modal, an
 * android.app.Dialog in ReactModalHostView) above the activity's content;
 * in that content, a full-screen view from the web view
 * (RNCWebChromeClient.onShowCustomView adds it to android.R.id.content)
 * above the React root. Back goes to the topmost that takes it: the dialog
 * (its key listener calls onRequestClose), then the full-screen view, which
 * ends full screen (Chromium's FullScreenView.dispatchKeyEvent), then the
 * activity, whose ReactActivity hands it to BackHandler.
 */
import { act, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { DeviceEventEmitter, Modal } from 'react-native';

export class AndroidScreen {
  /** A site's video shown full screen, over the React root. */
  fullScreen = false;

  /** The dialog windows shown, bottom first. */
  dialogWindows(): ReactTestInstance[] {
    return screen
      .UNSAFE_queryAllByType(Modal)
      .filter(modal => modal.props.visible !== false);
  }

  /** Whether `element` can be seen: the full-screen view covers all of the root. */
  sees(element: ReactTestInstance): boolean {
    if (!this.fullScreen) {
      return true;
    }
    for (
      let node: ReactTestInstance | null = element;
      node;
      node = node.parent
    ) {
      if (this.dialogWindows().includes(node)) {
        return true;
      }
    }
    return false;
  }

  pressBack(): void {
    const top = this.dialogWindows().at(-1);
    if (top !== undefined) {
      void act(() => top.props.onRequestClose());
    } else if (this.fullScreen) {
      this.fullScreen = false;
    } else {
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    }
  }
}
