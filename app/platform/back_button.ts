/**
 * The system back action. In the web view it is the browser's back button: one extra history
 * entry is kept on top, and every back press lands here and puts it back, so the page never
 * navigates away by itself.
 */
export function onSystemBack(handler: () => void): () => void {
  const marker = { tavelo: 'back-guard' };
  if ((history.state as typeof marker | null)?.tavelo !== 'back-guard') history.pushState(marker, '');
  const listener = (): void => {
    history.pushState(marker, '');
    handler();
  };
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}
