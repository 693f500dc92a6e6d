/*
 * Checks that the web build applies a kept appearance choice as soon as it is created and hands
 * each new choice to its keeper, here an object in memory.
 */
import { createAppearance, type ChoiceKeeper } from '../appearance.web';

/**
 * Returns the object that read and write work on, so a test can look at the stored value directly.
 */
function keeper(value: string | null): ChoiceKeeper & { value: string | null } {
  const kept = {
    value,
    read: () => kept.value,
    write: (choice: string) => void (kept.value = choice),
  };
  return kept;
}

describe("the web build's kept appearance choice", () => {
  it('holds from the creation on, and each choice is kept for the next run', () => {
    const memory = keeper('dark');
    const appearance = createAppearance(memory);
    // Without a browser preference the page is light; the kept choice wins at once.
    expect(appearance.kept()).toBe('dark');
    expect(appearance.current()).toBe('dark');
    appearance.follow('system');
    expect(appearance.current()).toBe('light');
    expect(memory.value).toBe('system');
    expect(createAppearance(memory).kept()).toBe('system');
  });

  // An unknown word counts as no choice, just like an empty or missing one.
  it.each([null, '', 'blue'])('keeps no choice for %j', (value) => {
    const appearance = createAppearance(keeper(value));
    expect(appearance.kept()).toBeNull();
    expect(appearance.current()).toBe('light');
  });
});
