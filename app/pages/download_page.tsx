/** The download page of the fixed game. Placeholder until it is built. */
export function DownloadPage() {
  return <main data-testid="download-page" />;
}
