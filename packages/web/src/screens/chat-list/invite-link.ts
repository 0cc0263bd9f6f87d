// "/?invite=<peer ID>" opens the add-contact dialog with that ID, once per page load; the query is
// then taken out of the address so that a reload does not ask again.

let taken = false;

export function inviteFromLocation(): string | null {
  if (taken || typeof location === 'undefined') return null;
  taken = true;
  const url = new URL(location.href);
  const invite = url.searchParams.get('invite');
  if (invite === null || invite.trim() === '') return null;
  url.searchParams.delete('invite');
  try {
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {}
  return invite.trim();
}
