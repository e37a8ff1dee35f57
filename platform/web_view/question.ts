import { showDialog } from '../dialogs';
import { appFor, linkTarget, openOutside } from './outside_links';

/**
 * Asks "Open in Phone?" (or the app the link's scheme stands for) before
 * a link leaves, and opens it on Open. `answered` hears whether the user
 * said Open, or Cancel, Back or a tap beside the question.
 *
 * @param loadHere loads an https address in the web view.
 */
export function askBeforeOpening(
  url: string,
  loadHere: (url: string) => void,
  answered: (open: boolean) => void,
): void {
  showDialog({
    title: `Open in ${appFor(url)}?`,
    content: linkTarget(url) ?? url,
    buttons: [
      { label: 'Cancel', onPress: () => answered(false) },
      {
        label: 'Open',
        onPress: () => {
          answered(true);
          void openOutside(url, loadHere);
        },
      },
    ],
    onDismiss: () => answered(false),
  });
}
