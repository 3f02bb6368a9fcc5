// The shell's slots other than the feed and what they open, fetched when one is first shown: the
// signed-in start runs the feed's code alone.
export { SellerBoardScreen } from '../requests/SellerBoardScreen.tsx';
export { InboxScreen } from '../inbox/InboxScreen.tsx';
export { AccountScreen } from '../account/AccountScreen.tsx';
export { SellerBotScreen } from '../account/SellerBotScreen.tsx';
export { AboutScreen } from '../account/AboutScreen.tsx';
export { SupportScreen } from '../account/SupportScreen.tsx';
