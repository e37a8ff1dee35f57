import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Modal, StyleSheet } from 'react-native';

import { closeAllDialogs, DialogHost, showDialog } from '../dialogs';
import { GivenInsets } from '../../testing/given_insets';

const insets = { top: 24, right: 0, bottom: 48, left: 0 };

beforeEach(closeAllDialogs);

function renderHost() {
  render(
    <GivenInsets insets={insets}>
      <DialogHost />
    </GivenInsets>,
  );
}

describe('a dialog of any length', () => {
  const long = 'A long body, word after word. '.repeat(334).slice(0, 10_000);
  it.each([
    ['a 10,000-character body', { title: 'Sale', content: long }],
    [
      'a 10,000-character word with no spaces',
      { title: 'Sale', content: 'x'.repeat(10_000) },
    ],
    ['a 2,000-character title', { title: 'T'.repeat(2_000), content: 'Body' }],
  ])('with %s fits the screen, scrolls its text, and keeps OK', (_, dialog) => {
    renderHost();
    act(() => showDialog(dialog));

    const { height } = Dimensions.get('window');
    const box = StyleSheet.flatten(screen.getByTestId('dialog').props.style);
    expect(box.maxHeight).toBe(height - insets.top - insets.bottom - 2 * 24);
    // Clear of the system bars, with Material's 24 dp margin on every side.
    const room = StyleSheet.flatten(
      screen.getByTestId('dialog').parent!.parent!.props.style,
    );
    expect([
      room.paddingTop,
      room.paddingRight,
      room.paddingBottom,
      room.paddingLeft,
    ]).toEqual([insets.top + 24, 24, insets.bottom + 24, 24]);
    const scroll = within(screen.getByTestId('dialog-scroll'));
    expect(scroll.getByTestId('dialog-title')).toHaveTextContent(dialog.title);
    expect(scroll.getByTestId('dialog-content')).toHaveTextContent(
      dialog.content,
    );
    // OK sits outside the scrolling text, so it is always on screen.
    expect(scroll.queryByTestId('dialog-ok')).toBeNull();

    fireEvent.press(screen.getByTestId('dialog-ok'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe("a dialog's buttons", () => {
  const question = (done: string[]) => ({
    title: 'Open in Phone?',
    content: 'tel:+15551234567',
    buttons: [
      { label: 'Cancel', onPress: () => done.push('cancel') },
      { label: 'Open', onPress: () => done.push('open') },
    ],
    onDismiss: () => done.push('dismissed'),
  });
  const labels = () =>
    screen
      .queryAllByRole('button')
      .map(button => within(button).getByText(/./));

  it('are drawn in their order, in place of OK, and each closes the dialog before it acts', () => {
    renderHost();
    const done: string[] = [];
    act(() => showDialog(question(done)));
    expect(labels().map(label => label.props.children)).toEqual([
      'Cancel',
      'Open',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(done).toEqual(['open']);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it("keep a covered dialog out of TalkBack's reach, and the top one in it", () => {
    renderHost();
    act(() => showDialog({ title: 'Under', content: 'covered' }));
    act(() => showDialog(question([])));
    const hidden = (title: string) =>
      isHiddenFromAccessibility(
        screen.getByText(title, { includeHiddenElements: true }),
      );
    expect([hidden('Under'), hidden('Open in Phone?')]).toEqual([true, false]);
  });

  it.each([
    [
      'a tap on the barrier',
      () => {
        fireEvent.press(screen.getByTestId('dialog-barrier'));
      },
    ],
    [
      'the back action',
      () =>
        act(() => {
          screen.UNSAFE_getByType(Modal).props.onRequestClose();
        }),
    ],
  ])('are not pressed by %s, which dismisses', (_, dismiss) => {
    renderHost();
    const done: string[] = [];
    act(() => showDialog({ title: 'Sale', content: 'under' }));
    act(() => showDialog({ ...question(done), onDismiss: undefined }));
    act(() => showDialog(question(done)));
    dismiss();
    expect(done).toEqual(['dismissed']);
    expect(
      screen.getAllByTestId('dialog', { includeHiddenElements: true }),
    ).toHaveLength(2);
    dismiss();
    dismiss();
    expect(done).toEqual(['dismissed']);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
