/*
 * Checks how a failed connection is turned into a cause. plainDetail brings an engine text to one
 * line of bounded length, engineCause wraps an engine text if there is anything usable in it, and
 * checkCause sorts the errors of the connectivity check into a time-out or a plain failure.
 */
import { AggregateProbeError } from '@/foundation/reachability';

import { checkCause, engineCause, MAX_DETAIL_LENGTH, plainDetail } from '../failureCause';

describe('the engine text of the failure cause', () => {
  it.each<[string, unknown, string]>([
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['white space only', ' \n\t ', ''],
    ['kept as it is', 'VPN interface could not be created', 'VPN interface could not be created'],
    ['markup stays text', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['line breaks and control characters', 'line one\r\n\u0007line\ttwo', 'line one line two'],
  ])('%s', (_, input, expected) => {
    expect(plainDetail(input)).toBe(expected);
  });

  it('cuts a very long text to the limit with an ellipsis', () => {
    const cut = plainDetail('x'.repeat(5000));
    // Spreading counts code points, not UTF-16 units, and the ellipsis is part of the limit:
    // MAX_DETAIL_LENGTH - 1 characters are kept plus one.
    expect([...cut]).toHaveLength(MAX_DETAIL_LENGTH);
    expect(cut.endsWith('…')).toBe(true);
    // Characters outside the basic plane are not split in half.
    expect(plainDetail('😀'.repeat(400))).toBe(`${'😀'.repeat(MAX_DETAIL_LENGTH - 1)}…`);
  });

  it('an engine failure without a usable text names no detail', () => {
    expect(engineCause('   ')).toEqual({ kind: 'engine' });
    expect(engineCause('tun: busy')).toEqual({ kind: 'engine', detail: 'tun: busy' });
  });

  it('tells a check that ran out of time from one whose addresses failed', () => {
    // The true flag marks a race that ran out of time; it decides the kind even with an empty list
    // of errors.
    expect(checkCause(new AggregateProbeError([], true))).toEqual({ kind: 'check_timeout' });
    expect(checkCause(new AggregateProbeError([new Error('404')]))).toEqual({
      kind: 'check_failed',
    });
    expect(checkCause(new Error('No connectivity test addresses are known'))).toEqual({
      kind: 'check_failed',
    });
  });
});
