// The home shell with what a signed-in start draws or opens first (the feed, an offer), in one chunk.
export { HomeShell } from '../app/HomeShell.tsx';
export { HomeFeedScreen } from '../announces/HomeFeedScreen.tsx';
export { AnnounceDetailsScreen } from '../announces/AnnounceDetailsScreen.tsx';
export { PhotoViewer } from '../announces/PhotoViewer.tsx';

export const loadShellTabs = () => import('./shellTabs.ts');
// Publishing is only reached from here: its chunk may then share this one's modules, not copy them.
export const loadPublishing = () => import('./publishing.ts');
// The search screen, fetched on the first tap of the feed's search button.
export const loadSearch = () => import('../search/SearchScreen.tsx');
export const loadRequests = () => import('./requests.ts');
// The shop's own offers, likewise: opened now and then from the account screen.
export const loadMyAnnounces = () => import('../announces/MyAnnouncesScreen.tsx');
