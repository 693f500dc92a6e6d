// The app's embedded web page on the phone: no page cache, private mode (every view starts
// without the cookies, page data and history of earlier views), the set-up script before
// each page's content, and the page's messages and load events.
import { useImperativeHandle, useMemo, useRef, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { withLTR } from '../withLTR';

import { beforeContentScript, openSealedMessage } from '@/webpages/pageScripts';
import type { WebPageViewHandle, WebPageViewProps } from '@/webpages/types';

export type { WebPageViewHandle, WebPageViewProps } from '@/webpages/types';

export function WebPageView({
  ref,
  address,
  setup,
  scriptsEnabled = true,
  originAllowList = ['*'],
  reloadKey,
  style,
  testID,
  onLoadStart,
  onLoadEnd,
  onLoadError,
  onHttpError,
  onMessage,
  onOpenWindow,
}: WebPageViewProps & { ref?: Ref<WebPageViewHandle> }) {
  const webView = useRef<WebView>(null);
  const script = useMemo(() => beforeContentScript(setup), [setup]);

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (code: string) => webView.current?.injectJavaScript(code),
    }),
    [],
  );

  return (
    <View style={[styles.frame, style]} testID={testID}>
      <WebView
        key={reloadKey}
        ref={webView}
        source={{ uri: address }}
        style={styles.page}
        cacheEnabled={false}
        cacheMode="LOAD_NO_CACHE"
        incognito
        javaScriptEnabled={scriptsEnabled}
        domStorageEnabled
        originWhitelist={originAllowList}
        injectedJavaScriptBeforeContentLoaded={script}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        onLoadStart={() => onLoadStart?.()}
        onLoadEnd={(event) =>
          onLoadEnd?.({ url: event.nativeEvent.url, loading: event.nativeEvent.loading })
        }
        onError={(event) =>
          onLoadError?.({
            url: event.nativeEvent.url,
            description: event.nativeEvent.description,
            code: event.nativeEvent.code,
          })
        }
        onHttpError={(event) =>
          onHttpError?.({ url: event.nativeEvent.url, statusCode: event.nativeEvent.statusCode })
        }
        onMessage={(event) => {
          const { data, url } = event.nativeEvent;
          // With a key, only what the main frame sealed counts as the page's message.
          const text = setup.bridgeKey === null ? data : openSealedMessage(data, setup.bridgeKey);
          if (text !== null) onMessage?.({ data: text, url });
        }}
        onOpenWindow={(event) => onOpenWindow?.(event.nativeEvent.targetUrl)}
      />
    </View>
  );
}

/**
 * The page is transparent, so the background behind the view shows until the page paints its own.
 */
const styles = withLTR(
  StyleSheet.create({
    frame: { flex: 1 },
    page: { flex: 1, backgroundColor: 'transparent' },
  }),
);
