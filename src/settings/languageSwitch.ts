// The language switch of the settings header: the service's languages and the app's choice.
import { errorMessage } from '@/foundation/debugNotice';
import { readLanguageList, type LanguageEntry } from '@/foundation/records';
import type { Platform } from '@/platform/types';

import { ObservableState } from '@/platform/observable';

export const DEFAULT_LANGUAGE_LABEL = 'English';

export interface LanguageSwitchState {
  menuVisible: boolean;
  languages: LanguageEntry[];
}

/** The label for the current language; "English" when the list has none for it. */
export function currentLabel(languages: readonly LanguageEntry[], current: string): string {
  const entry = languages.find((item) => item.code === current);
  return entry && entry.label ? entry.label : DEFAULT_LANGUAGE_LABEL;
}

export class LanguageSwitchController extends ObservableState<LanguageSwitchState> {
  constructor(private readonly platform: Pick<Platform, 'store' | 'i18n' | 'log'>) {
    super({ menuVisible: false, languages: [] });
  }

  /** Reads the stored language list, once when the control is created. */
  async load(): Promise<void> {
    try {
      const languages = await readLanguageList(this.platform.store);
      if (languages) this.update({ languages });
    } catch (error) {
      this.platform.log.error('language list unreadable', errorMessage(error));
    }
  }

  toggleMenu(): void {
    this.update({ menuVisible: !this.state.menuVisible });
  }

  closeMenu(): void {
    if (this.state.menuVisible) this.update({ menuVisible: false });
  }

  /**
   * Switches the app to a language and closes the menu. The language-change handler stores
   * it and refreshes the configuration; every translated text follows at once.
   */
  async select(code: string): Promise<void> {
    this.update({ menuVisible: false });
    try {
      await this.platform.i18n.changeLanguage(code);
    } catch (error) {
      this.platform.log.error('language change failed', errorMessage(error));
    }
  }
}
