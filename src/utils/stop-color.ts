/** Colour of the stop flag at a 0-based index: red, orange, amber, deep purple, pink, again. */
export function _getStopColor(index: number): string {
  const colours = ['#F44336', '#FF9800', '#FFC107', '#673AB7', '#E91E63'] as const;
  return colours[((index % 5) + 5) % 5]!;
}
