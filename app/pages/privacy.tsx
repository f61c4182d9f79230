/** The privacy policy page. Placeholder until it is built. */
export function PrivacyPolicy() {
  return <main data-testid="privacy-policy" />;
}
