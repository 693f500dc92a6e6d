// The shell's side of the start-up. The root layout mounts the navigators under the loading
// view while the start-up waits for the service, so that their frame, their tab bar and its
// icon font are in place when it ends; no screen of the app runs before the start-up has
// succeeded. Each navigator wraps its screens in `gatedScreen`, which holds them back until
// then.
import type { i18n as I18n, TFunction } from 'i18next';
import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { I18nContext, useTranslation } from 'react-i18next';

/**
 * Whether the start-up has succeeded once. Outside the root layout (a navigator rendered
 * on its own) the screens are free to run.
 */
export const StartupDoneContext = createContext(true);

function ScreenGate({ children }: { children: ReactNode }) {
  return useContext(StartupDoneContext) ? children : null;
}

/** A navigator's `screenLayout`: the screen runs once the start-up has succeeded. */
export function gatedScreen({ children }: { children: ReactElement }): ReactElement {
  return <ScreenGate>{children}</ScreenGate>;
}

const keyItself = ((key: string) => key) as unknown as TFunction;
const noText = (() => '') as unknown as TFunction;
const WITHOUT_SUSPENSE = { useSuspense: false } as const;

/**
 * The `useTranslation` of what is mounted under the loading view before the translations are
 * set up (the main screen and its dialog): until then every look-up gives no text (i18next's
 * own `t` cannot run before its set-up) instead of suspending the tree, and the view renders
 * again once they are set up.
 */
export function useCoveredTranslation(): { t: TFunction; i18n: I18n } {
  const { t, i18n, ready } = useTranslation(undefined, WITHOUT_SUSPENSE);
  return { t: ready && i18n.isInitialized ? t : noText, i18n };
}

/**
 * The `t` of the navigators, which may be mounted before the translation set-up: each key
 * stands for itself until then (the loading view covers the shell), and the navigator
 * renders again when the set-up is done and at each language change. Unlike the `t` of
 * react-i18next, it never suspends while the translations are missing, and its renders give
 * way to the screen's: the titles follow in a transition.
 */
export function useShellTranslation(): TFunction {
  const i18n = useContext(I18nContext)?.i18n;
  const [, setChanges] = useState(0);
  const ready = i18n?.isInitialized === true;
  useEffect(() => {
    if (!i18n) return;
    const changed = () => startTransition(() => setChanges((count) => count + 1));
    i18n.on('initialized', changed);
    i18n.on('languageChanged', changed);
    // A set-up that ended between the render and this subscription.
    if (i18n.isInitialized !== ready) changed();
    return () => {
      i18n.off('initialized', changed);
      i18n.off('languageChanged', changed);
    };
  }, [i18n, ready]);
  return ready && i18n ? i18n.getFixedT(i18n.language) : keyItself;
}
