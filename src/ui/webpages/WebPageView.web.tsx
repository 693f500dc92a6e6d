// The embedded web page of the browser build: an <iframe> with the set-up done from
// outside, and the bridge over window.postMessage, which accepts only messages that the
// frame's own window sent.
import { useEffect, useImperativeHandle, useRef, type CSSProperties, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { withLTR } from '../withLTR';

import { frameMessage, writeFrameStorage } from '@/webpages/frameSupport';
import { afterLoadScript, frameBridgeScript } from '@/webpages/pageScripts';
import type { WebPageHandlers, WebPageViewHandle, WebPageViewProps } from '@/webpages/types';

export type { WebPageViewHandle, WebPageViewProps } from '@/webpages/types';

type Props = WebPageViewProps & { ref?: Ref<WebPageViewHandle> };

/** The frame's document when it shares the app's origin; null otherwise. */
function frameDocument(frame: HTMLIFrameElement | null): Document | null {
  try {
    return frame?.contentDocument ?? null;
  } catch {
    return null;
  }
}

function runInFrame(frame: HTMLIFrameElement | null, code: string): void {
  const doc = frameDocument(frame);
  if (!doc) return;
  // A script element runs in the frame's own realm, so what it posts comes from the frame.
  const element = doc.createElement('script');
  element.textContent = code;
  (doc.head ?? doc.documentElement).appendChild(element);
  element.remove();
}

function frameAddress(frame: HTMLIFrameElement | null, fallback: string): string {
  try {
    const href = frame?.contentWindow?.location.href;
    return href && href !== 'about:blank' ? href : fallback;
  } catch {
    return fallback;
  }
}

/** Status of the frame document's own response, where the browser tells it. */
function responseStatus(frame: HTMLIFrameElement | null): number | null {
  try {
    const entries = frame?.contentWindow?.performance.getEntriesByType('navigation') ?? [];
    const status = (entries[0] as { responseStatus?: unknown } | undefined)?.responseStatus;
    return typeof status === 'number' && status > 0 ? status : null;
  } catch {
    return null;
  }
}

function Frame({
  address,
  setup,
  scriptsEnabled = true,
  handle,
  ...handlers
}: Props & {
  handle: { current: HTMLIFrameElement | null };
}) {
  const frameRef = handle;
  const latest = useRef<{ handlers: WebPageHandlers; setup: typeof setup }>({ handlers, setup });
  const live = useRef(true);
  useEffect(() => {
    latest.current = { handlers, setup };
  });

  // Storage and cookies first, then the address: the page finds them when its scripts run.
  useEffect(() => {
    live.current = true;
    const frame = frameRef.current;
    const undo = writeFrameStorage(latest.current.setup, address, {
      appOrigin: window.location.origin,
      storage: window.localStorage,
      setCookie: (text) => {
        document.cookie = text;
      },
    });
    latest.current.handlers.onLoadStart?.();
    if (frame) frame.src = address;
    return () => {
      live.current = false;
      undo();
    };
  }, [address, frameRef]);

  // A new language or token reaches the pages that load from now on.
  const storageKey = JSON.stringify([setup.storage, setup.cookies]);
  useEffect(() => {
    writeFrameStorage(latest.current.setup, address, {
      appOrigin: window.location.origin,
      storage: window.localStorage,
      setCookie: (text) => {
        document.cookie = text;
      },
    });
  }, [storageKey, address]);

  useEffect(() => {
    const onWindowMessage = (event: MessageEvent) => {
      const message = frameMessage(event, frameRef.current?.contentWindow);
      if (message) latest.current.handlers.onMessage?.(message);
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, [frameRef]);

  const onLoad = () => {
    const frame = frameRef.current;
    // The empty document a frame starts with is no load of the page.
    if (!frame || !live.current || !frame.getAttribute('src')) return;
    const url = frameAddress(frame, address);
    runInFrame(
      frame,
      frameBridgeScript(window.location.origin) + afterLoadScript(latest.current.setup),
    );
    try {
      // The next page that the frame loads by itself starts a new load.
      frame.contentWindow?.addEventListener('pagehide', () => {
        if (live.current) latest.current.handlers.onLoadStart?.();
      });
    } catch {
      // A page of another origin tells the app nothing.
    }
    const status = responseStatus(frame);
    latest.current.handlers.onLoadEnd?.({ url, loading: false });
    if (status !== null && status >= 400) {
      latest.current.handlers.onHttpError?.({ url, statusCode: status });
    }
  };

  return (
    <iframe
      ref={frameRef}
      title="page"
      onLoad={onLoad}
      style={frameStyle}
      // Without scripts the page gets no bridge either.
      sandbox={scriptsEnabled ? undefined : 'allow-same-origin allow-forms allow-popups'}
    />
  );
}

const frameStyle: CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  flex: 1,
};

export function WebPageView(props: Props) {
  const { ref, reloadKey, style, testID, ...rest } = props;
  const frame = useRef<HTMLIFrameElement | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (code: string) => runInFrame(frame.current, code),
    }),
    [],
  );
  return (
    <View style={[styles.frame, style]} testID={testID}>
      <Frame key={reloadKey} handle={frame} {...rest} />
    </View>
  );
}

const styles = withLTR(
  StyleSheet.create({
    frame: { flex: 1 },
  }),
);
