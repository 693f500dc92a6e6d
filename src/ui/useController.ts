import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

interface Disposable {
  dispose(): void;
}

const disposed = new WeakSet<object>();

/**
 * Keeps one controller for the life of a screen and disposes it when the screen goes
 * away. If an effect clean-up disposed it while the screen stays (React's strict mode
 * replays effects), a fresh controller takes its place.
 */
export function useController<T extends Disposable>(create: () => T): T {
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (disposed.has(controller)) {
      // Happens only when effects are replayed; one extra render is the price.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setController(create);
      return;
    }
    return () => {
      disposed.add(controller);
      controller.dispose();
    };
    // `create` is read only when the controller has to be replaced.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}

interface Observable<S> {
  subscribe(listener: () => void): () => void;
  getState(): S;
}

/** The controller's current state; the screen renders again whenever it changes. */
export function useControllerState<S>(controller: Observable<S>): S {
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  const getState = useCallback(() => controller.getState(), [controller]);
  return useSyncExternalStore(subscribe, getState, getState);
}
