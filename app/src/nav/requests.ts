// A request's screens beyond the board, fetched when one of them is first opened.
export { RequestDetailsScreen } from '../requests/RequestDetailsScreen.tsx';
export { AcceptedRequestsScreen } from '../requests/AcceptedRequestsScreen.tsx';
export { MyRequestsScreen } from '../requests/MyRequestsScreen.tsx';
export { MyRequestDetailsScreen } from '../requests/MyRequestDetailsScreen.tsx';
