/*
 * Checks that UpdateProgressView writes the percentage with one decimal and gives the bar the
 * matching width.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { UpdateProgressView } from '../UpdateProgressView';

describe('UpdateProgressView', () => {
  // A value above the range is cut to 100 in both places, so 140 cannot push the fill past its
  // track.
  it.each([
    [50, 'Downloading: 50.0%', '50%'],
    [33.3, 'Downloading: 33.3%', '33.3%'],
    [140, 'Downloading: 100.0%', '100%'],
  ])('at %d shows %j and fills the bar to %s', async (percent, line, width) => {
    await render(<UpdateProgressView label="Downloading" percent={percent} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('update-progress-fill').props.style).width).toBe(
      width,
    );
  });
});
