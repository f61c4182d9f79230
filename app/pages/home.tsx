/** The home page. Placeholder until it is built. */
export function HomePage() {
  return <main data-testid="home-page" />;
}
