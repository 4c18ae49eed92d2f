// Russian month names in the genitive, as a date reads them: "8 августа", "в клубе с мая 2026".

export const MONTHS_GEN: readonly string[] = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];
