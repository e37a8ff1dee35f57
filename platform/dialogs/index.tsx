import { DialogLayer } from './layer';
import { dismissTopDialog, useDialogs } from './stack';
import { DialogWindow } from './window';

export type * from './types';
export { closeAllDialogs, showDialog, useDialogOpen } from './stack';

/**
 * Draws the app's dialogs in a window above the screen, and closes the
 * topmost on the system back action. It draws nothing of the screen under
 * them: the page keeps itself from TalkBack while one is open
 * (useDialogOpen). What draws a dialog lives in layer.tsx, which React
 * Native's inline requires load only once a dialog opens.
 */
export function DialogHost() {
  const dialogs = useDialogs();
  if (dialogs.length === 0) {
    return null;
  }
  return (
    <DialogWindow onBack={dismissTopDialog}>
      {dialogs.map((dialog, index) => (
        <DialogLayer
          key={dialog.key}
          dialog={dialog}
          covered={index < dialogs.length - 1}
        />
      ))}
    </DialogWindow>
  );
}
