/*
 * Checks the view and its radio row with plain props and recording callbacks, without a controller
 * or a router. `setUp` renders the view over an idle default state, and each callback adds an
 * entry to one shared list. The tests then press rows, the arrow or dialog buttons and compare
 * that list, which proves both what was called and in which order.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { platformWithTexts, renderWithPlatform } from '../../__tests__/renderWithPlatform';
import { RoutingModeView, type RoutingModeViewState } from '../RoutingModeView';
import { TouchableRadio } from '../TouchableRadio';

/**
 * The idle base that each test overrides in part, so a test names only the fields it is about.
 */
const READY: RoutingModeViewState = {
  currentMode: 'rule',
  isBusy: false,
  failureDialogVisible: false,
  failureCause: null,
};

/**
 * Starts the render without waiting for it: a test must await `rendered` before it queries the
 * screen.
 */
function setUp(state: Partial<RoutingModeViewState>) {
  // A single list for all callbacks, because the dialog tests depend on the order between
  // different ones.
  const calls: unknown[][] = [];
  // Drops the arguments of the callback and notes just its name; the mode callback is written out
  // below because its argument matters.
  const record = (name: string) => () => calls.push([name]);
  const rendered = renderWithPlatform(
    <RoutingModeView
      state={{ ...READY, ...state }}
      onBack={record('back')}
      onChangeMode={(mode) => calls.push(['mode', mode])}
      onRetry={record('retry')}
      onChangeLocation={record('changeLocation')}
      onCloseFailureDialog={record('close')}
    />,
    platformWithTexts({ smart_routing: 'Smart routing', global_routing: 'Global routing' }),
  );
  return { calls, rendered };
}

describe('routing choices', () => {
  // The last two rows cover a mode not known yet and a mode that has no row: neither may fall back
  // to a selected choice.
  it.each([
    ['rule', true, false],
    ['global', false, true],
    [null, false, false],
    ['direct', false, false],
  ])('with mode %p: smart selected %p, global selected %p', async (mode, rule, global) => {
    await setUp({ currentMode: mode }).rendered;
    const smart = screen.getByTestId('mode-rule');
    const all = screen.getByTestId('mode-global');
    expect(within(smart).getByText('Smart routing')).toBeOnTheScreen();
    // No text is given for this key, so the key itself is what appears.
    expect(within(smart).getByText('smart_routing_tips')).toBeOnTheScreen();
    expect(within(all).getByText('Global routing')).toBeOnTheScreen();
    expect(within(all).getByText('global_routing_tips')).toBeOnTheScreen();
    // Comparing with the element found by its handle shows that the row itself carries the role,
    // name and checked state, not some child of it.
    expect(screen.getByRole('radio', { name: 'Smart routing', checked: rule })).toBe(smart);
    expect(screen.getByRole('radio', { name: 'Global routing', checked: global })).toBe(all);
    // The dot is drawn only inside a selected mark.
    expect(screen.queryByTestId('mode-rule-dot') !== null).toBe(rule);
    expect(screen.queryByTestId('mode-global-dot') !== null).toBe(global);
  });

  it('hands each row press on, the selected one included', async () => {
    const { calls, rendered } = setUp({ currentMode: 'rule' });
    await rendered;
    await fireEvent.press(screen.getByTestId('mode-global'));
    await fireEvent.press(screen.getByTestId('mode-rule'));
    expect(calls).toEqual([
      ['mode', 'global'],
      ['mode', 'rule'],
    ]);
  });

  it('shows the title and the card heading', async () => {
    await setUp({}).rendered;
    // Once in the screen header and once as the card's heading, both from the same key.
    expect(screen.getAllByText('routing_mode')).toHaveLength(2);
  });
});

describe('busy overlay', () => {
  it('takes every press while shown', async () => {
    const { calls, rendered } = setUp({ isBusy: true });
    await rendered;
    expect(screen.getByTestId('busy-overlay')).toBeOnTheScreen();
    // The press is aimed straight at the row under the overlay. It is dropped because the view
    // around the content has `pointerEvents` set to none, so this covers that setting and not just
    // the overlay's presence.
    await fireEvent.press(screen.getByTestId('mode-global'));
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(calls).toEqual([]);
  });

  it('is gone once the screen is idle, and the arrow goes back', async () => {
    const { calls, rendered } = setUp({ isBusy: false });
    await rendered;
    expect(screen.queryByTestId('busy-overlay')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(calls).toEqual([['back']]);
  });
});

describe('failure dialog', () => {
  // Each button must report the close first and its own action second; swapping the two fails the
  // comparison.
  it.each([
    ['failure-dialog-retry', [['close'], ['retry']]],
    ['failure-dialog-change-location', [['close'], ['changeLocation']]],
  ])('%s closes the dialog and runs %p', async (button, expected) => {
    const { calls, rendered } = setUp({ failureDialogVisible: true });
    await rendered;
    expect(screen.getByTestId('failure-dialog')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId(button));
    expect(calls).toEqual(expected);
  });
});

describe('TouchableRadio', () => {
  it('leaves the description out when none is given', async () => {
    const selected: number[] = [];
    await renderWithPlatform(
      <TouchableRadio label="Only" selected={false} onSelect={() => selected.push(1)} testID="r" />,
    );
    expect(screen.getByRole('radio', { name: 'Only' })).not.toBeChecked();
    // The pattern matches any text that is not empty, so a count of one means that the label is
    // the only text drawn.
    expect(within(screen.getByTestId('r')).getAllByText(/./)).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('r'));
    expect(selected).toEqual([1]);
  });
});
