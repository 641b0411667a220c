import { readableBackground } from '../../../ui/contrast';
import type { CssVar } from '../../../ui/override-css-var';
import type { Styled } from '../../../core/models';

export const DEFAULT_LABEL_COLOR = '#e91e63';
export const DEFAULT_LABEL_TEXT_COLOR = '#fff';

/** The colours a category or tag line is drawn in: its own, else the default pair, its text readable on it. */
export function labelColors(label: Pick<Styled, 'color' | 'textColor'>): CssVar[] {
  const text = label.textColor || DEFAULT_LABEL_TEXT_COLOR;
  return [
    { name: '--background', value: readableBackground(label.color || DEFAULT_LABEL_COLOR, text) },
    { name: '--color', value: text },
  ];
}
