/**
 * Fixed option lists for the settings page, where value is the setting and label or labelKey the
 * text that goes with it. Languages are labelled in their own tongue and date patterns by a
 * sample, so neither needs translating.
 */
export const LANGUAGES = [
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Español' },
  { value: 'fr', label: 'Français' },
  { value: 'it', label: 'Italiano' },
] as const;

/** Each pattern with 31 January 2018 written in it. */
export const DATE_PATTERNS = [
  { value: 'dd/MM/yyyy', label: '31/01/2018' },
  { value: 'd/M/yyyy', label: '31/1/2018' },
  { value: 'd/M/yy', label: '31/1/18' },
  { value: 'MM/dd/yyyy', label: '01/31/2018' },
  { value: 'M/d/yyyy', label: '1/31/2018' },
  { value: 'M/d/yy', label: '1/31/18' },
  { value: 'yyyy/dd/MM', label: '2018/31/01' },
  { value: 'yyyy/d/M', label: '2018/31/1' },
  { value: 'yy/d/M', label: '18/31/1' },
  { value: 'yyyy/MM/dd', label: '2018/01/31' },
  { value: 'yyyy/M/d', label: '2018/1/31' },
  { value: 'yy/M/d', label: '18/1/31' },
] as const;

/**
 * Bare codes without labels. USD and EUR, the two currencies currencyForLanguage can give, must
 * stay in the list so that the starting currency is among the choices.
 */
export const CURRENCIES = [
  'USD', 'EUR', 'GBP', 'AUD', 'CAD', 'CHF', 'DKK', 'MXN', 'NOK', 'ARS', 'BDT', 'BOB', 'BRL', 'BZR', 'CLP', 'CNY', 'COP',
  'CRC', 'CUP', 'CZK', 'DOP', 'GTQ', 'GYD', 'HNL', 'HKD', 'IDR', 'ILS', 'INR', 'JMD', 'JPY', 'MAD', 'MUR', 'NIO', 'NZD',
  'PAB', 'PEN', 'PHP', 'PLN', 'PYG', 'SEK', 'SGD', 'SVC', 'UYU', 'VEF', 'XAF', 'XCD', 'XOF', 'ZAR', 'XBT', 'ETH', 'XMR',
  'XRP',
] as const;

/**
 * These carry translation keys, so the text has to be looked up before it is shown.
 */
export const SORTINGS = [
  { value: 'category.name', labelKey: 'COMMONS.SORT.BY_CAT' },
  { value: 'name', labelKey: 'COMMONS.SORT.BY_NAME' },
  { value: 'exp', labelKey: 'COMMONS.SORT.BY_EXP_DATE' },
] as const;
