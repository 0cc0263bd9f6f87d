// Opening a link outside the app: a new browsing context for web pages, the system handler for
// "mailto:". False when the browser refused (a blocked pop-up, a missing handler).

export function openExternalUrl(url: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return false;
  }
  if (scheme !== 'https:' && scheme !== 'http:' && scheme !== 'mailto:') return false;
  try {
    if (scheme === 'mailto:') {
      // A mail link must not replace the app: it goes through a throw-away anchor.
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.rel = 'noopener';
      anchor.target = '_blank';
      anchor.click();
      return true;
    }
    // With "noopener" window.open returns null even on success, so the opener is cut by hand.
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}
