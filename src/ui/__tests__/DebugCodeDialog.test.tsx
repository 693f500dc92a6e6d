/*
 * Tests the debug code dialog, mostly together with a real DebugSwitch on a fake platform. Typing
 * and presses go from the dialog into the switch, and the switch's new state comes back as props,
 * so the tests can check both the screen and the state. The switch must be brought to its open
 * state before the dialog can be found. One test passes plain props instead, to control the
 * disabled flag directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore, type ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet } from 'react-native';

import { DebugSwitch } from '@/services/debugMode';

import { createFakePlatform, flush, type FakePlatform } from '@test/fakes/platform';
import { DebugCodeDialog } from '../DebugCodeDialog';
import { platformWithTexts } from './renderWithPlatform';

/** Under the translation provider, as the root has it, with its texts set up or not yet. */
function withTexts(platform: FakePlatform, ui: ReactElement) {
  return <I18nextProvider i18n={platform.i18n}>{ui}</I18nextProvider>;
}

/** The dialog bound to a real debug switch, as the root binds it. */
function Bound({ debug }: { debug: DebugSwitch }) {
  // The switch's methods are handed over detached, here and as props below, so they must work
  // without being called on `debug`.
  const state = useSyncExternalStore(debug.subscribe, debug.getState);
  return (
    <DebugCodeDialog
      visible={state.debugDialogVisible}
      codeInput={state.debugCodeInput}
      codeError={state.debugCodeError}
      confirmDisabled={state.debugConfirmDisabled}
      onChangeCode={debug.setCodeInput}
      onConfirm={() => void debug.handleDebug()}
      onClose={debug.closeDialog}
    />
  );
}

/**
 * Twenty awaited calls leave the switch with its dialog open. They run before the render, so
 * nothing is mounted yet and they need no act; the first render already shows the dialog.
 */
async function openDialog(platform: FakePlatform = createFakePlatform()) {
  const debug = new DebugSwitch(platform, () => undefined);
  for (let i = 0; i < 20; i++) await debug.debugSwitch();
  await render(withTexts(platform, <Bound debug={debug} />));
  return { platform, debug };
}

describe('DebugCodeDialog', () => {
  it('shows its title, label and a hidden one-line field; typing updates the code', async () => {
    const { debug } = await openDialog();
    expect(screen.getByText('输入调试密码')).toBeTruthy();
    // getByText compares the whole string, so the title, which contains this word, is not a second
    // match.
    expect(screen.getByText('密码')).toBeTruthy();
    const input = screen.getByTestId('debug-code-input');
    expect(input.props).toMatchObject({ placeholder: '密码', secureTextEntry: true });
    expect(input.props.multiline).toBeFalsy();

    await fireEvent.changeText(input, 'abc');
    expect(debug.getState().debugCodeInput).toBe('abc');
    // The value has made the round trip: from the field into the switch, and back as a prop.
    expect(screen.getByTestId('debug-code-input').props.value).toBe('abc');
  });

  it('shows the error line in red after a wrong code; the right code then closes the dialog', async () => {
    const { platform, debug } = await openDialog();
    expect(screen.queryByTestId('debug-code-error')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('debug-code-input'), 'wrong');
    // The confirm handler drops the promise of handleDebug, so awaiting the press alone would not
    // cover it. Flushing inside act lets that work go on and its state updates render before the
    // checks.
    await act(async () => {
      fireEvent.press(screen.getByTestId('debug-code-confirm'));
      await flush();
    });
    const error = screen.getByTestId('debug-code-error');
    expect(error.props.children).toBe('调试密码错误');
    // Flattening merges a style array into one object. The colour is compared as a literal, so a
    // change of the theme's red has to be made here too.
    expect(StyleSheet.flatten(error.props.style).color).toBe('#DC2626');

    await fireEvent.changeText(screen.getByTestId('debug-code-input'), 'test1234');
    await act(async () => {
      fireEvent.press(screen.getByTestId('debug-code-confirm'));
      await flush();
    });
    expect(screen.queryByTestId('debug-code-dialog')).toBeNull();
    expect(platform.store.data.get('@debug')).toBe('1');
    expect(debug.getState().debugDialogVisible).toBe(false);
  });

  it('dims the confirm button and ignores presses while it is disabled', async () => {
    const onConfirm = jest.fn();
    // Shared by both renders, so that confirmDisabled is the only prop that changes between them.
    const props = {
      visible: true,
      codeInput: '',
      codeError: '',
      onChangeCode: () => undefined,
      onConfirm,
      onClose: () => undefined,
    };
    const platform = createFakePlatform();
    const view = await render(withTexts(platform, <DebugCodeDialog {...props} confirmDisabled />));
    const button = screen.getByTestId('debug-code-confirm');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(StyleSheet.flatten(button.props.style).opacity).toBeLessThan(1);
    await fireEvent.press(button);
    expect(onConfirm).not.toHaveBeenCalled();

    await view.rerender(
      withTexts(platform, <DebugCodeDialog {...props} confirmDisabled={false} />),
    );
    await fireEvent.press(screen.getByTestId('debug-code-confirm'));
    // Exactly one call: the press made while disabled was dropped, not kept for later.
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('names its close button in the app language once the texts are set up', async () => {
    const { debug } = await openDialog(platformWithTexts({ a11y_close: 'Schließen' }));
    expect(screen.getByLabelText('Schließen')).toBeTruthy();
    debug.dispose();
  });

  it('closes with the cross and with the back action, keeping the typed text', async () => {
    const { debug } = await openDialog();
    await fireEvent.changeText(screen.getByTestId('debug-code-input'), 'half');
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByTestId('debug-code-dialog')).toBeNull();

    // Opens the closed dialog again on the same switch. The dialog is mounted this time, so each
    // call runs inside act. The text survives because the switch holds it.
    for (let i = 0; i < 20; i++) await act(() => debug.debugSwitch());
    expect(screen.getByTestId('debug-code-input').props.value).toBe('half');
    // The back action reaches the Modal as requestClose, and the test ID sits on something inside
    // it, so the loop climbs the parents to the Modal itself.
    let modal = screen.getByTestId('debug-code-dialog').parent;
    while (modal && String(modal.type) !== 'Modal') modal = modal.parent;
    await fireEvent(modal!, 'requestClose');
    expect(debug.getState().debugDialogVisible).toBe(false);
    debug.dispose();
  });
});
