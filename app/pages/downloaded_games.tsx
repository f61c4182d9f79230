/** The list of downloaded games. Placeholder until it is built. */
export function DownloadedGames() {
  return <main data-testid="downloaded-games" />;
}
