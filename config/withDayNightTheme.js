// Config plugin: the Android theme of the app follows the phone's light or dark appearance
// (and the app's own setting, which sets the app's night mode at run time). The theme becomes
// AppCompat's DayNight one, so the system's dialogs follow it, and the window under the
// screens gets its night colour, so no light frame shows before the screens draw.
const { AndroidConfig, withAndroidColorsNight, withAndroidStyles } = require('expo/config-plugins');

const APP_THEME = 'AppTheme';
const DAY_NIGHT_PARENT = 'Theme.AppCompat.DayNight.NoActionBar';

/** The styles with the app's theme on the DayNight parent. */
function dayNightStyles(styles) {
  for (const group of styles.resources.style ?? []) {
    if (group.$.name === APP_THEME) group.$.parent = DAY_NIGHT_PARENT;
  }
  return styles;
}

/** The night colours with the window's background in the dark appearance. */
function nightWindowColors(colors, background) {
  return AndroidConfig.Colors.setColorItem(
    AndroidConfig.Resources.buildResourceItem({ name: 'activityBackground', value: background }),
    colors,
  );
}

function withDayNightTheme(config, { darkBackground }) {
  config = withAndroidStyles(config, (mod) => {
    mod.modResults = dayNightStyles(mod.modResults);
    return mod;
  });
  return withAndroidColorsNight(config, (mod) => {
    mod.modResults = nightWindowColors(mod.modResults, darkBackground);
    return mod;
  });
}

module.exports = withDayNightTheme;
module.exports.dayNightStyles = dayNightStyles;
module.exports.nightWindowColors = nightWindowColors;
