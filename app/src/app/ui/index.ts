export { DebounceClickDirective } from './debounce-click';
export { DynamicPopoverComponent, type PopoverButton } from './dynamic-popover';
export { LongPressDirective } from './long-press';
export { OverrideCssVarDirective, type CssVar } from './override-css-var';
export {
  CurrencyGlobalPipe,
  DateExtendedPipe,
  InitialLetterPipe,
  TimesPipe,
  TranslatePurePipe,
  currencyGlobal,
  initialLetter,
  times,
} from './pipes';
export { ScrollHideDirective, type ScrollContent } from './scroll-hide';
export { ScrollHideTracker, type ScrollHideConfig } from './scroll-hide-tracker';
export { SwipeableDirective } from './swipeable';
export { ReadableBackgroundPipe, contrastRatio, parseHex, readableBackground } from './contrast';
export { hideUnnamedIcons } from './decorative-icons';
