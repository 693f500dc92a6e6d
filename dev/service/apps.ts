// The launcher's apps that the web build lists for the apps that bypass the VPN: a fixed set,
// with simple generated icons. The app's own package is among them, as on a phone, where the
// app leaves itself out.
export interface DevApp {
  packageName: string;
  label: string;
  icon: string | null;
}

const APPS: [string, string, string | null][] = [
  ['com.example.banking', 'Banking', '#0F766E'],
  ['com.example.camera', 'Camera', '#334155'],
  ['com.example.chat', 'Chat', '#16A34A'],
  ['com.example.mail', 'Mail', '#2563EB'],
  ['com.example.maps', 'Maps', '#EA580C'],
  ['com.example.music', 'Music', '#DB2777'],
  ['com.example.news', 'News', null],
  ['com.example.photos', 'Photos', '#CA8A04'],
  ['com.example.shop', 'Shop', '#7C3AED'],
  ['com.example.streaming', 'Streaming', '#DC2626'],
  ['com.example.taxi', 'Taxi', '#0891B2'],
  ['com.example.weather', 'Weather', '#4F46E5'],
  ['app.orvane.android', 'Orvane', '#2563EB'],
];

function icon(label: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="22" fill="${colour}"/>` +
    `<text x="48" y="62" font-family="sans-serif" font-size="44" font-weight="700" ` +
    `fill="#fff" text-anchor="middle">${label[0]}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export function devApps(): DevApp[] {
  return APPS.map(([packageName, label, colour]) => ({
    packageName,
    label,
    icon: colour ? icon(label, colour) : null,
  }));
}
