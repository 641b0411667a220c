/**
 * Units of measure in the order the item editor offers them. The text of a unit is the catalog entry
 * `ELEMENTS.UNIT_SYMBOL.{code}` with a `count` parameter; symbols such as "kg" never change.
 */
export const UNITS = [
  { code: 'U', en: 'unit{count, plural, =0{s} one{} other{s}}' },
  { code: 'P', en: 'piece{count, plural, =0{s} one{} other{s}}' },
  { code: 'BOT', en: 'bottle{count, plural, =0{s} one{} other{s}}' },
  { code: 'BOX', en: 'box{count, plural, =0{es} one{} other{es}}' },
  { code: 'J', en: 'jar{count, plural, =0{s} one{} other{s}}' },
  { code: 'PA', en: 'pack{count, plural, =0{s} one{} other{s}}' },
  { code: 'B', en: 'bag{count, plural, =0{s} one{} other{s}}' },
  { code: 'C', en: 'can{count, plural, =0{s} one{} other{s}}' },
  { code: 'D', en: 'dozen{count, plural, =0{s} one{} other{s}}' },
  { code: 'G', en: 'g' },
  { code: 'KG', en: 'kg' },
  { code: 'L', en: 'l' },
  { code: 'ML', en: 'ml' },
  { code: 'LBS', en: 'lbs' },
  { code: 'QT', en: 'qt' },
  { code: 'OZ', en: 'oz' },
  { code: 'CUP', en: 'cup{count, plural, =0{s} one{} other{s}}' },
  { code: 'TBSP', en: 'tbsp' },
  { code: 'TSP', en: 'tsp' },
  { code: 'GAL', en: 'gallon{count, plural, =0{s} one{} other{s}}' },
  { code: 'PT', en: 'pt' },
  { code: 'PIN', en: 'pinch{count, plural, =0{es} one{} other{es}}' },
  { code: 'TUB', en: 'tube{count, plural, =0{s} one{} other{s}}' },
  { code: 'PCH', en: 'pouch{count, plural, =0{es} one{} other{es}}' },
  { code: 'ROL', en: 'roll{count, plural, =0{s} one{} other{s}}' },
  { code: 'SLV', en: 'sleeve{count, plural, =0{s} one{} other{s}}' },
] as const;

export type UnitCode = (typeof UNITS)[number]['code'];

export const UNIT_CODES: readonly UnitCode[] = UNITS.map((unit) => unit.code);

/** Items without a unit count as "U" wherever a unit is shown. */
export const DEFAULT_UNIT: UnitCode = 'U';

/** Translation key of a unit's text; pass the quantity as `count`. */
export function unitKey(code: string | null | undefined): string {
  return `ELEMENTS.UNIT_SYMBOL.${code || DEFAULT_UNIT}`;
}
