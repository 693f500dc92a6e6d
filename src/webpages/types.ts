// What an embedded web page reports to the screen that shows it.
import type { StyleProp, ViewStyle } from 'react-native';

import type { PageSetup } from './pageScripts';

export interface LoadEndEvent {
  url: string;
  /** The view still counts the page as loading. */
  loading: boolean;
}

export interface LoadErrorEvent {
  url: string;
  description: string;
  code: number;
}

export interface HttpErrorEvent {
  url: string;
  statusCode: number;
}

export interface PageMessageEvent {
  /** The text that the page posted. */
  data: string;
  /** Address (or origin) of the page that posted it. */
  url: string;
}

export interface WebPageHandlers {
  onLoadStart?: () => void;
  onLoadEnd?: (event: LoadEndEvent) => void;
  onLoadError?: (event: LoadErrorEvent) => void;
  onHttpError?: (event: HttpErrorEvent) => void;
  onMessage?: (event: PageMessageEvent) => void;
  /** A link or script asked for a new window with this address. */
  onOpenWindow?: (address: string) => void;
}

/** The one operation a page view offers: run a script in the page that is loaded now. */
export interface WebPageViewHandle {
  injectJavaScript(script: string): void;
}

export interface WebPageViewProps extends WebPageHandlers {
  address: string;
  /** Run in every page the view loads, before the page's own content. */
  setup: PageSetup;
  scriptsEnabled?: boolean;
  originAllowList?: string[];
  /** A new value discards the view and loads the address anew. */
  reloadKey?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
