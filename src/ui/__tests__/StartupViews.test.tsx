/*
 * Renders the two start-up views with plain props and no providers around them. The loading view
 * switches between a spinner and a download line with a bar, and the failure view chooses its text
 * by language and reports a tap on its icon separately from other taps.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { DimensionValue } from 'react-native';

import { FailureView, LoadingView } from '../StartupViews';

describe('LoadingView', () => {
  it('shows only a spinner while no update downloads', async () => {
    // A percentage is passed although the progress is hidden, which shows that the flag decides
    // and not the number.
    await render(
      <LoadingView progressVisible={false} progressLabel="Downloading" progressPercent={40} />,
    );
    expect(screen.getByLabelText('loading')).toBeTruthy();
    expect(screen.queryByText(/Downloading/)).toBeNull();
  });

  // The line always has one decimal while the bar takes the plain number: 50 gives "50.0%" in the
  // text and a width of 50%.
  it.each<[number, string, DimensionValue]>([
    [50, 'Downloading: 50.0%', '50%'],
    [12.3, 'Downloading: 12.3%', '12.3%'],
    [0, 'Downloading: 0.0%', '0%'],
  ])('shows the progress of %p as a line and a bar', async (percent, line, width) => {
    await render(
      <LoadingView progressVisible progressLabel="Downloading" progressPercent={percent} />,
    );
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByLabelText('loading')).toBeNull();
    expect(screen.getByTestId('update-progress-fill')).toHaveStyle({ width });
  });
});

describe('FailureView', () => {
  // A language without a text of its own, here pt_br, and a null language both fall back to
  // English.
  it.each([
    ['zh_tw', '網絡連接失敗，點擊重試。'],
    ['fr', 'Échec de la connexion. Touchez pour réessayer.'],
    ['pt_br', 'Connection failed. Tap to try again.'],
    [null, 'Connection failed. Tap to try again.'],
  ])('shows the text for %s', async (language, text) => {
    await render(<FailureView language={language} onRetry={jest.fn()} onIconPress={jest.fn()} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('tells a tap on the icon from a tap anywhere else', async () => {
    const onRetry = jest.fn();
    const onIconPress = jest.fn();
    await render(<FailureView language="en" onRetry={onRetry} onIconPress={onIconPress} />);

    await fireEvent.press(screen.getByLabelText('refresh'));
    expect(onIconPress).toHaveBeenCalledTimes(1);
    expect(onRetry).not.toHaveBeenCalled();

    // The text and the area around it both count as a retry, hence two calls, while the icon's
    // count stays at one.
    await fireEvent.press(screen.getByText('Connection failed. Tap to try again.'));
    await fireEvent.press(screen.getByTestId('failure-view'));
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(onIconPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('failure-refresh-icon')).toBeTruthy();
  });
});
