// Which addresses the app hands to the system to open outside the app.
const OPENABLE = /^(https?:\/\/[^\s/?#]+|mailto:[^\s]+)/i;

/** Only web pages (http, https) and mail addresses are opened; anything else is refused. */
export function assertOpenable(url: string): void {
  if (typeof url !== 'string' || !OPENABLE.test(url.trim()) || /[\u0000-\u001f]/.test(url)) {
    throw new Error('Only web and mail addresses can be opened');
  }
}
