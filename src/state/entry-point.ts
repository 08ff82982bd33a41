/**
 * Named entries: the screens that something outside the app's own flows can open (a
 * notification tap, a link). Each entry is one member of this union and one registration in
 * the app's `ENTRY_ROUTES` (src/app/entry-points.ts); `navigator.open(entry)` pushes it once
 * the customer is signed in.
 *
 * From outside, an entry travels as flat text parameters: "open" is the entry's `screen`,
 * each further field is a parameter of the same name ("?open=notifications",
 * "?open=tracking&orderId=12"). The service worker puts them in the page address when it opens
 * the app, or posts them to the open page (see docs/screens-and-state.md, "Entry points").
 */
export type EntryPoint = { screen: 'notifications' } | { screen: 'tracking'; orderId: number };

export type EntryScreen = EntryPoint['screen'];
export type EntryOf<K extends EntryScreen> = Extract<EntryPoint, { screen: K }>;

/** Text parameters of an entry, as a notification's data or a page address carries them. */
export type EntryParams = Readonly<Record<string, string>>;

/** A positive decimal integer without sign or leading zeros (an id in a parameter), or null. */
export function idParam(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** One text per entry: the key of the stack's screen that shows it (`navigator.push(…, { key })`). */
export function entryKey(entry: EntryPoint): string {
  return JSON.stringify(entryParams(entry));
}

/** The parameters of an entry, the inverse of `readEntry`. */
export function entryParams(entry: EntryPoint): Record<string, string> {
  const { screen, ...fields } = entry as { screen: string } & Record<string, unknown>;
  const params: Record<string, string> = { open: screen };
  for (const [key, value] of Object.entries(fields)) params[key] = String(value);
  return params;
}
