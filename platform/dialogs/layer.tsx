import { memo } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useSystemBarInsets } from '../insets';
import { closeTopDialog, dismissTopDialog } from './stack';
import type { AlertDialog, DialogButton } from './types';

interface DialogLayerProps {
  dialog: AlertDialog;
  /** Another dialog lies above this one. */
  covered: boolean;
}

const okOnly: readonly DialogButton[] = [{ label: 'OK' }];

/** The room a dialog has: the window less the system bars and a margin on every side. */
function useDialogRoom() {
  const { top, right, bottom, left } = useSystemBarInsets();
  const { height } = useWindowDimensions();
  return {
    padding: {
      paddingTop: top + margin,
      paddingRight: right + margin,
      paddingBottom: bottom + margin,
      paddingLeft: left + margin,
    },
    maxHeight: Math.max(0, height - top - bottom - 2 * margin),
  };
}

// Memoised: opening or closing one dialog redraws no other.
export const DialogLayer = memo(function Layer({
  dialog,
  covered,
}: DialogLayerProps) {
  const room = useDialogRoom();
  return (
    <View
      style={StyleSheet.absoluteFill}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      <Pressable
        testID="dialog-barrier"
        accessibilityLabel="Dismiss"
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={dismissTopDialog}
      />
      <View style={[styles.centre, room.padding]} pointerEvents="box-none">
        <View
          testID="dialog"
          style={[styles.dialog, { maxHeight: room.maxHeight }]}
          accessibilityRole="alert"
        >
          {/* Title and text of any length scroll between the dialog's edges; OK stays below them. */}
          <ScrollView testID="dialog-scroll" style={styles.scroll}>
            <Text testID="dialog-title" style={styles.title}>
              {dialog.title}
            </Text>
            <Text testID="dialog-content" style={styles.content}>
              {dialog.content}
            </Text>
          </ScrollView>
          <View style={styles.actions}>
            {(dialog.buttons ?? okOnly).map(button => (
              <Pressable
                key={button.label}
                testID={`dialog-${button.label.toLowerCase()}`}
                accessibilityRole="button"
                onPress={() => closeTopDialog(button.onPress)}
                // Stryker disable all: looks, seen in the preview's screenshots
                style={({ pressed }) => [
                  styles.button,
                  pressed && styles.pressed,
                ]}
                // Stryker restore all
              >
                <Text style={styles.buttonText}>{button.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </View>
  );
});

// Material 3's basic dialog, in its default light colours. Its looks are
// checked by eye in the preview, not by mutants of each value.
// Stryker disable all
const accent = '#6750A4';
// Stryker restore all
const margin = 24;
// Stryker disable all
const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    // As wide as the room allows, up to Material's 560: a width of its own,
    // so that a word wider than the screen breaks instead of widening it.
    width: '100%',
    maxWidth: 560,
    // Shrinks to the room there is: a narrow screen, a word with no spaces.
    flexShrink: 1,
    padding: 24,
    paddingBottom: 16,
    borderRadius: 28,
    backgroundColor: '#ECE6F0',
    elevation: 6,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  // Left to Android's and the browser's text layout: each paragraph aligns
  // by its own direction, and a word wider than the dialog breaks.
  title: { fontSize: 24, lineHeight: 32, color: '#1D1B20', marginBottom: 16 },
  content: { fontSize: 14, lineHeight: 20, color: '#49454F' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 16,
  },
  button: {
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(103, 80, 164, 0.12)' },
  buttonText: {
    color: accent,
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 0.1,
  },
});
// Stryker restore all
