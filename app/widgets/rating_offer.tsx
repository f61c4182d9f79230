/** The offer to rate the app, mounted by the home page. Placeholder until it is built. */
export function RatingOffer() {
  return null;
}
