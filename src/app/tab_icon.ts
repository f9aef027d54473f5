// The browser tab's icon. The page starts with an empty one, so that the browser neither fetches
// the picture nor goes looking for /favicon.ico while the first start's consent page is still on
// its way over a slow link: a tab icon is nothing that page needs. It is put in once the user
// has agreed (or had agreed before), with the rest of what is kept for later.

export const TAB_ICON = `${import.meta.env.BASE_URL}favicon.png`;

export function showTabIcon(doc: Document = document): void {
  const link = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (link) link.setAttribute("href", TAB_ICON);
}
