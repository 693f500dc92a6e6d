import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { FailureDialog } from '../FailureDialog';
import { Flag, flagEmoji } from '../Flag';
import { ScreenHeader } from '../ScreenHeader';

import { renderWithPlatform } from './renderWithPlatform';

function Host({ log }: { log: string[] }) {
  const [visible, setVisible] = useState(true);
  return (
    <FailureDialog
      visible={visible}
      onRequestClose={() => {
        log.push('close');
        setVisible(false);
      }}
      onRetry={() => log.push(`retry while ${visible ? 'open' : 'closed'}`)}
      onChangeLocation={() => log.push('change')}
    />
  );
}

describe('FailureDialog', () => {
  it('shows its texts and both buttons', async () => {
    await renderWithPlatform(<Host log={[]} />);
    expect(screen.getByTestId('failure-dialog')).toBeTruthy();
    for (const key of [
      'connection_fail_tips1',
      'connection_fail_tips2',
      'retry',
      'change_location',
    ]) {
      expect(screen.getByText(key)).toBeTruthy();
    }
  });

  it.each([
    ['failure-dialog-retry', ['close', 'retry while open']],
    ['failure-dialog-change-location', ['close', 'change']],
  ])('%s closes the dialog, then runs its action', async (testID, expected) => {
    const log: string[] = [];
    await renderWithPlatform(<Host log={log} />);
    await fireEvent.press(screen.getByTestId(testID));
    expect(log).toEqual(expected);
    expect(screen.queryByTestId('failure-dialog')).toBeNull();
  });

  it('closes on the back key without any other action', async () => {
    const log: string[] = [];
    await renderWithPlatform(<Host log={log} />);
    let modal = screen.getByTestId('failure-dialog').parent;
    while (modal && modal.type !== 'Modal') modal = modal.parent;
    await fireEvent(modal!, 'requestClose');
    expect(log).toEqual(['close']);
  });
});

describe('Flag', () => {
  it.each([
    ['CH', '🇨🇭'],
    ['us', '🇺🇸'],
    [' jp ', '🇯🇵'],
    ['GBR', null],
    ['', null],
    [undefined, null],
    ['1A', null],
  ])('%p', async (code, emoji) => {
    expect(flagEmoji(code)).toBe(emoji);
    await renderWithPlatform(<Flag code={code} />);
    expect(screen.getByText(emoji ?? '🏳️')).toBeTruthy();
  });
});

describe('ScreenHeader', () => {
  it('shows the title and goes back from the arrow', async () => {
    const onBack = jest.fn();
    await renderWithPlatform(<ScreenHeader title="servers" onBack={onBack} />);
    expect(screen.getByText('servers')).toBeTruthy();
    expect(screen.getByLabelText('back')).toBe(screen.getByTestId('back-button'));
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
