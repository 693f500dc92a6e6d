/*
 * Checks AlertHost together with the web alert and the queue between them: showing an alert puts
 * it in the queue, the host draws the one at the front, and a press takes it out. The host gets no
 * props, so the tests share one module-level queue and empty it after each run. Button actions run
 * from a timer after the dialog has closed, which is why the tests drive a fake clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { createAlert } from '@/platform/alert.web';
import { alertQueue } from '@/platform/alertQueue';

import { AlertHost } from '../AlertHost';

// The fake clock has to be in place before a press, or the button's action would be left to real
// time and the checks on its order would race it.
beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // An alert left in the shared queue could be drawn by the next test's host; act lets a host that
  // is still mounted render the change.
  await act(() => alertQueue.clear());
  jest.useRealTimers();
});

/** Presses a button of the dialog and lets its action run. */
async function press(testID: string) {
  await act(() => fireEvent.press(screen.getByTestId(testID)));
  // Runs only the timers that are already waiting: the action of this press runs, but a timer set
  // by that action does not.
  await act(() => jest.runOnlyPendingTimers());
}

describe('AlertHost with the web alert queue', () => {
  it('renders nothing while no alert is waiting', async () => {
    await render(<AlertHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('shows title, message and buttons in order; a press closes the dialog before the action runs', async () => {
    const alert = createAlert();
    const seen: string[] = [];
    await render(<AlertHost />);
    await act(() =>
      alert.show('web_view_load_fail', 'Network Error', [
        { text: 'Cancel', style: 'cancel', onPress: () => seen.push('cancel') },
        {
          text: 'Retry',
          // Looks for its own button at the moment it runs, so the log tells whether the dialog
          // was still on screen.
          onPress: () =>
            seen.push(screen.queryByText('Retry') ? 'retry while open' : 'retry after close'),
        },
        { style: 'destructive' },
      ]),
    );

    expect(screen.getByText('web_view_load_fail')).toBeTruthy();
    expect(screen.getByText('Network Error')).toBeTruthy();
    expect(
      ['alert-button-0', 'alert-button-1', 'alert-button-2'].map((id) => screen.getByTestId(id)),
    ).toHaveLength(3);
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent('Cancel');
    expect(screen.getByTestId('alert-button-1')).toHaveTextContent('Retry');
    // The third button was given no text, so it is labelled OK.
    expect(screen.getByTestId('alert-button-2')).toHaveTextContent('OK');

    await act(() => fireEvent.press(screen.getByTestId('alert-button-1')));
    // The press alone closes the dialog; its action stays out of the log until the pending timer
    // fires.
    expect(seen).toEqual([]);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    await act(() => jest.runOnlyPendingTimers());
    expect(seen).toEqual(['retry after close']);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('gives an alert without buttons a single OK and shows queued alerts one after another', async () => {
    const alert = createAlert();
    await render(<AlertHost />);
    await act(() => {
      alert.show('first');
      alert.show('second', undefined, [{ text: 'Copy' }]);
    });

    expect(screen.getByText('first')).toBeTruthy();
    // Alerts are not stacked: the second stays hidden until the first is dismissed.
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent('OK');
    expect(screen.queryByTestId('alert-button-1')).toBeNull();

    await press('alert-button-0');
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent('Copy');

    await press('alert-button-0');
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('lets an action show the next alert', async () => {
    const alert = createAlert();
    await render(<AlertHost />);
    await act(() =>
      alert.show('ask', undefined, [{ text: 'Go', onPress: () => alert.show('done') }]),
    );
    await press('alert-button-0');
    expect(screen.getByText('done')).toBeTruthy();
  });

  it('keeps the buttons out of the scrolling text, in a card no taller than the screen', async () => {
    const alert = createAlert();
    await render(<AlertHost />);
    const long = Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n');
    await act(() => alert.show('配置', long, [{ text: 'Copy' }]));

    const body = screen.getByTestId('alert-body');
    // The body is itself the scroll view, so the 400 lines scroll inside it; a button placed
    // within it could scroll out of reach.
    expect(body.type).toBe('RCTScrollView');
    expect(within(body).getByText(long)).toBeTruthy();
    expect(within(body).queryByTestId('alert-button-0')).toBeNull();
    expect(screen.getByTestId('alert-dialog')).toHaveStyle({ maxHeight: '100%' });
    await press('alert-button-0');
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
