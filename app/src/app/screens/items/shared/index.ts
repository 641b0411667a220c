export { DebounceClickDirective } from './debounce-click.directive';
export { DynamicPopoverComponent, type PopoverButton } from './dynamic-popover.component';
export { LongPressDirective } from './long-press.directive';
export { OverrideCssVarDirective, type CssVar } from './override-css-var.directive';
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
export { ScrollHideDirective, type ScrollContent } from './scroll-hide.directive';
export { ScrollHideTracker, type ScrollHideConfig } from './scroll-hide';
export { SwipeableDirective } from './swipeable.directive';
export { TIMERS, type Timers } from './timers';
