/** A colour of the picker: the background stored in `color` and the text colour that reads on it. */
export interface PaletteEntry {
  name: string;
  color: string;
  textColor: string;
}

/** The picker's colours in display order; stored values of categories, tags, lists and shopping lists come from here. */
export const PALETTE: readonly PaletteEntry[] = [
  { name: 'white', color: '#ffffff', textColor: '#000000' },
  { name: 'light-green', color: '#8bc34a', textColor: '#000000' },
  { name: 'yellow', color: '#ffeb3b', textColor: '#000000' },
  { name: 'lime', color: '#cddc39', textColor: '#000000' },
  { name: 'amber', color: '#ffc107', textColor: '#000000' },
  { name: 'orange', color: '#ff9800', textColor: '#000000' },
  { name: 'grey', color: '#9e9e9e', textColor: '#ffffff' },
  { name: 'blue-grey', color: '#607d8b', textColor: '#ffffff' },
  { name: 'red', color: '#f44336', textColor: '#ffffff' },
  { name: 'pink', color: '#e91e63', textColor: '#ffffff' },
  { name: 'pink-accent', color: '#ff4081', textColor: '#ffffff' },
  { name: 'purple', color: '#9c27b0', textColor: '#ffffff' },
  { name: 'deep-purple', color: '#673ab7', textColor: '#ffffff' },
  { name: 'indigo', color: '#3f51b5', textColor: '#ffffff' },
  { name: 'blue', color: '#2196f3', textColor: '#ffffff' },
  { name: 'light-blue', color: '#03a9f4', textColor: '#ffffff' },
  { name: 'cyan', color: '#00bcd4', textColor: '#ffffff' },
  { name: 'pesto-lighter', color: '#00bf9a', textColor: '#ffffff' },
  { name: 'pesto', color: '#00aa8d', textColor: '#ffffff' },
  { name: 'pesto-darker', color: '#008975', textColor: '#ffffff' },
  { name: 'teal', color: '#009688', textColor: '#ffffff' },
  { name: 'green', color: '#4caf50', textColor: '#ffffff' },
  { name: 'deep-orange', color: '#ff5722', textColor: '#ffffff' },
  { name: 'brown', color: '#795548', textColor: '#ffffff' },
];

/** How a category or tag without a colour is drawn. */
export const DEFAULT_LABEL_COLOR = '#e91e63';
export const DEFAULT_LABEL_TEXT_COLOR = '#fff';

/** The catalog key that names a colour or an icon of the pickers to a screen reader: "light-green" is COLORS.LIGHT_GREEN. */
export function pickerLabelKey(group: 'COLORS' | 'ICONS', name: string): string {
  return `${group}.${name.toUpperCase().replace(/-/g, '_')}`;
}
