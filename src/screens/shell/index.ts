// The shell's shared widgets and formats, for every screen.
export { AppRoot } from './AppRoot';
export { BottomSheet, OVER_SHEET_ATTR, type BottomSheetProps } from './BottomSheet';
export { ProductLogo } from './ProductLogo';
export { HostProvider, useHost, type ScreenHost } from './host';
export { applyTheme, type ThemeMode } from './theme';
export { keyboardOpen, useKeyboardOpen } from './keyboard';
export { liveClock, useLiveClock } from './liveClock';
export { useFocusTrap } from './focusTrap';
export { errorText } from './errorText';
export { tabScreens, overlayScreens, preloadScreens } from './tabs';
export {
  formatCallTimer,
  formatClockTime,
  formatClockTimeSeconds,
  formatDayLabel,
  formatFileSize,
  formatLongDate,
  formatShortDuration,
  initialsOf,
} from './formats';
