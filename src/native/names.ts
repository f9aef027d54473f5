// The names the native side answers under, in a module of their own: the start-up registers
// them before the code that answers is loaded.
export const CONTENT_CHANNEL_NAME = "adcontent";
export const ADS_CHANNEL_NAME = "mediation_ads";
export const DRAMA_VIEW_NAME = "adcontent_view_drama";
export const THEATER_VIEW_NAME = "adcontent_view_theater";
