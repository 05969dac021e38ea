// Limits both sides must agree on: the relay enforces them (as settings with these defaults) and
// the app sizes what it sends to fit.
/** The largest `/blob` request body. */
export const MAX_BLOB_BODY_BYTES = 12_582_912;
