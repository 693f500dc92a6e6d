/*
 * Checks the looks and press handling of Button and Card by rendering them and reading their
 * flattened styles. Button is tried in each combination of disabled and loading, then with known
 * and unknown variants and a caller's style; Card with a known and an unknown variant.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button } from '../Button';
import { Card } from '../Card';

/**
 * Merges nested style arrays into one object in which later entries win; an element without a
 * style gives an empty object, so a missing property reads as undefined.
 */
function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
}

describe('Button', () => {
  // Either flag blocks the press, loading alone swaps the title for the spinner, and disabled
  // alone decides the dimming: with both true, the press count is 0 and the spinner shows at
  // opacity 0.5.
  it.each([
    // disabled, loading, pressable, spinner, dimmed
    [false, false, true, false, false],
    [false, true, false, true, false],
    [true, false, false, false, true],
    [true, true, false, true, true],
  ])('disabled %s, loading %s', async (disabled, loading, pressable, spinner, dimmed) => {
    const onPress = jest.fn();
    await render(
      <Button testID="b" title="Go" disabled={disabled} loading={loading} onPress={onPress} />,
    );
    await fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
    expect(screen.queryByTestId('b-spinner') !== null).toBe(spinner);
    expect(screen.queryByText('Go') !== null).toBe(!spinner);
    expect(flat('b').opacity === 0.5).toBe(dimmed);
  });

  it('draws the variants and falls back to the base look for unknown ones', async () => {
    await render(
      <>
        <Button testID="primary" title="a" />
        <Button testID="outline" title="b" variant="outline" />
        <Button testID="danger" title="c" variant="danger" />
        <Button testID="odd" title="d" variant="sparkly" size="huge" />
      </>,
    );
    expect(flat('primary').backgroundColor).toBe('#2563EB');
    expect(flat('outline')).toMatchObject({
      backgroundColor: 'transparent',
      borderColor: '#2563EB',
    });
    expect(flat('danger').backgroundColor).toBe('#DC2626');
    // Unknown variant and size names add no style of their own, so neither a background nor a
    // vertical padding is set.
    expect(flat('odd').backgroundColor).toBeUndefined();
    expect(flat('odd').paddingVertical).toBeUndefined();
  });

  it('applies the caller style last', async () => {
    await render(
      <Button testID="b" title="x" variant="danger" style={{ backgroundColor: 'black' }} />,
    );
    expect(flat('b').backgroundColor).toBe('black');
  });
});

describe('Card', () => {
  it('keeps the panel for every variant and adds the border only when outlined', async () => {
    await render(
      <>
        <Card testID="outlined" variant="outlined" />
        <Card testID="odd" variant="weird" />
      </>,
    );
    expect(flat('outlined')).toMatchObject({ backgroundColor: '#FFFFFF', borderWidth: 1 });
    expect(flat('odd').backgroundColor).toBe('#FFFFFF');
    expect(flat('odd').borderWidth).toBeUndefined();
  });
});
