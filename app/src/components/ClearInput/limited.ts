/** Cuts the edited field to `max` characters (pasted text included) and returns its text. */
export function limited(ev: Event, max: number): string {
  const input = ev.target as HTMLInputElement
  // the limit holds for pasted and programmatic text too, not only for typing
  if (input.value.length > max) input.value = input.value.slice(0, max)
  return input.value
}
