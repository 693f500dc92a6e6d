// The appearance setting: the phone's appearance (the default), or always light or dark,
// kept in "@appearance" and handed to the system so its own parts follow too.
import { errorMessage } from '@/foundation/debugNotice';
import { KEYS, readRecord, writeRecord } from '@/foundation/records';
import { appearanceRecord } from '@/foundation/schemas';
import { ObservableState } from '@/platform/observable';
import type { AppearanceChoice, ColorScheme, Platform } from '@/platform/types';

export const APPEARANCE_CHOICES: readonly AppearanceChoice[] = ['system', 'light', 'dark'];

export interface AppearanceState {
  /** The user's setting. */
  choice: AppearanceChoice;
  /** The appearance the screens are shown in now. */
  scheme: ColorScheme;
}

export class AppearanceController extends ObservableState<AppearanceState> {
  private readonly stopListening: () => void;
  /** Set once the user chose in this run: a stored choice read later must not undo it. */
  private chosen = false;

  constructor(private readonly platform: Pick<Platform, 'store' | 'appearance' | 'log'>) {
    // A choice the platform kept is in effect from the first frame; the stored record, read
    // after it, confirms or corrects it.
    super({
      choice: platform.appearance.kept() ?? 'system',
      scheme: platform.appearance.current(),
    });
    this.stopListening = platform.appearance.subscribe((scheme) => {
      if (scheme !== this.state.scheme) this.update({ scheme });
    });
  }

  /** Reads the stored choice, once at the app's start. */
  async load(): Promise<void> {
    try {
      const stored = await readRecord(this.platform.store, KEYS.appearance, appearanceRecord);
      if (stored && !this.chosen && !this.isDisposed) this.apply(stored.choice);
    } catch (error) {
      this.platform.log.error('appearance setting unreadable', errorMessage(error));
    }
  }

  /** Shows the app in the chosen appearance at once, and keeps the choice for later runs. */
  choose = async (choice: AppearanceChoice): Promise<void> => {
    this.chosen = true;
    this.apply(choice);
    try {
      await writeRecord(this.platform.store, KEYS.appearance, { choice });
    } catch (error) {
      this.platform.log.error('appearance setting not saved', errorMessage(error));
    }
  };

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  private apply(choice: AppearanceChoice): void {
    this.platform.appearance.follow(choice);
    this.update({ choice, scheme: this.platform.appearance.current() });
  }
}
