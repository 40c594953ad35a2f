/**
 * The average the ratings screen shows after a tap: the stored average counted once for each of
 * the others' ratings, plus the tapped value. The server stores its own average on closing.
 */
export function previewAverage(baseRating: number, othersCount: number, value: number): number {
  return (baseRating * othersCount + value) / (othersCount + 1);
}

/** A rating as the screens show it: one decimal. */
export function oneDecimal(rating: number): string {
  return rating.toFixed(1);
}
