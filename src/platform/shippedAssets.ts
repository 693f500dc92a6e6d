// The rule-set files shipped inside the app, by name. Metro bundles them as assets
// (metro.config.js lists the "srs" extension).
/* eslint-disable @typescript-eslint/no-require-imports */
export const SHIPPED_ASSETS: Record<string, number> = {
  'cn.srs': require('../../assets/geoip/cn.srs'),
  'geosite-cn.srs': require('../../assets/geoip/geosite-cn.srs'),
  'geosite-gfw.srs': require('../../assets/geoip/geosite-gfw.srs'),
};
