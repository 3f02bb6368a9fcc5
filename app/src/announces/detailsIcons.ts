import {
  arrowBack,
  calendarOutline,
  chatbubbleEllipses,
  flagOutline,
  pricetagOutline,
  shareSocialOutline,
} from 'ionicons/icons';

/** The icons of an offer's details, for its screen and for whoever prepares them ahead. */
export const DETAILS_ICONS = {
  back: arrowBack,
  share: shareSocialOutline,
  category: pricetagOutline,
  country: flagOutline,
  published: calendarOutline,
  contact: chatbubbleEllipses,
} as const;
