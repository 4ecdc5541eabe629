// English needs entries only for texts that change with a number: the rest read as their keys.
export const ENGLISH_PLURALS: Record<string, string> = {
  '{{count}} documents not yet synced_one': '{{count}} document not yet synced',
  '{{count}} documents not yet synced_other': '{{count}} documents not yet synced',
  '{{count}} items_one': '{{count}} item',
  '{{count}} items_other': '{{count}} items',
  '{{count}} items added_one': '1 item added',
  '{{count}} items added_other': '{{count}} items added',
  '{{count}} open_one': '{{count}} open',
  '{{count}} open_other': '{{count}} open',
};
