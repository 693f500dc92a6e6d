/*
 * Tests three components through the shared platform render: the failure dialog, the flag and the
 * screen header. The dialog is driven through a small host that owns its visibility and logs its
 * callbacks in order, or rendered directly when the cause line is under test. Renders without
 * given texts show the translation keys themselves, which is why many checks look for keys.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import type { FailureCause } from '@/tunnel/failureCause';

import { FailureDialog } from '../FailureDialog';
import { Flag, flagEmoji } from '../Flag';
import { ScreenHeader } from '../ScreenHeader';

import { platformWithTexts, renderWithPlatform } from './renderWithPlatform';

/**
 * The log shows order as well as calls. `visible` is the value of the render that made the
 * callback, so a retry run in the same press as the close still logs "retry while open", although
 * setVisible(false) has been called; a callback from the next render would log "closed".
 */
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
      // getByText throws when nothing matches, so the lookup is already the check.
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

  // The tips and button texts are left out on purpose of these checks: they still appear as their
  // keys. Only the detail text has a slot, {{error}}, for the engine's words.
  const causeTexts = {
    connection_fail_cause_unreachable: 'Service unreachable',
    connection_fail_cause_refused: 'Configuration refused',
    connection_fail_cause_engine: 'Engine refused',
    connection_fail_cause_engine_detail: 'Engine said: {{error}}',
    connection_fail_cause_stopped: 'Engine stopped',
    connection_fail_cause_check_timeout: 'Check timed out',
    connection_fail_cause_check_failed: 'Check failed',
  };

  // Each row holds the cause, the expected line and whether retry is the filled button. An engine
  // cause uses the text with the slot only when it has a detail. In the markup row, tags, the
  // entity and {{x}} must all come through unchanged: neither escaped nor filled in a second time.
  it.each<[FailureCause, string, boolean]>([
    [{ kind: 'unreachable' }, 'Service unreachable', true],
    [{ kind: 'refused' }, 'Configuration refused', false],
    [{ kind: 'engine' }, 'Engine refused', false],
    [
      { kind: 'engine', detail: 'VPN interface could not be created' },
      'Engine said: VPN interface could not be created',
      false,
    ],
    // Markup in the engine's text is shown as the text it is.
    [
      { kind: 'engine', detail: '<b>tun0</b> &amp; {{x}}' },
      'Engine said: <b>tun0</b> &amp; {{x}}',
      false,
    ],
    [{ kind: 'stopped' }, 'Engine stopped', false],
    [{ kind: 'check_timeout' }, 'Check timed out', false],
    [{ kind: 'check_failed' }, 'Check failed', false],
  ])('adds the cause line for %j under the tips', async (cause, text, retryFilled) => {
    await renderWithPlatform(
      <FailureDialog
        visible
        cause={cause}
        onRetry={() => undefined}
        onChangeLocation={() => undefined}
        onRequestClose={() => undefined}
      />,
      platformWithTexts(causeTexts),
    );
    expect(screen.getByTestId('failure-dialog-cause')).toHaveTextContent(text, { exact: true });
    // The fixed texts and both buttons stay.
    expect(screen.getByText('connection_fail_tips1')).toBeTruthy();
    expect(screen.getByText('connection_fail_tips2')).toBeTruthy();
    // "retry" leads (filled) only when the service is out of reach.
    const filled = (id: string) =>
      JSON.stringify(screen.getByTestId(id).props.style).includes('"backgroundColor":"#');
    // A button counts as filled when its style holds a background colour starting with "#"; no
    // background, or a named colour, counts as unfilled. The two checks are opposites, so exactly
    // one button leads: for "unreachable" it is retry, for the other causes it is the change of
    // location.
    expect(filled('failure-dialog-retry')).toBe(retryFilled);
    expect(filled('failure-dialog-change-location')).toBe(!retryFilled);
  });

  it('shows no cause line without a cause', async () => {
    await renderWithPlatform(<Host log={[]} />);
    expect(screen.queryByTestId('failure-dialog-cause')).toBeNull();
  });

  it('closes on the back key without any other action', async () => {
    const log: string[] = [];
    await renderWithPlatform(<Host log={log} />);
    let modal = screen.getByTestId('failure-dialog').parent;
    while (modal && String(modal.type) !== 'Modal') modal = modal.parent;
    await fireEvent(modal!, 'requestClose');
    // The whole log is compared, so a retry or a change of location on the back key would fail
    // here.
    expect(log).toEqual(['close']);
  });
});

describe('Flag', () => {
  // Case and surrounding spaces do not matter (' jp ' gives the flag of JP), but the code must be
  // two letters: 'GBR', '1A', an empty and an undefined code give null, and the component then
  // shows the white flag.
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
    // Both lookups must give the same element, so the label belongs to the pressable itself and
    // not to the icon in it.
    expect(screen.getByLabelText('a11y_back')).toBe(screen.getByTestId('back-button'));
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
