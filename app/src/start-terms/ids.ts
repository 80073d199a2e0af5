// What the page's first paint of the terms (start-terms.ts) and the app's terms screen share.

/** Id of the first paint's element in the page. */
export const START_TERMS_ID = 'start-terms';
/** Set on that element once its button was pressed. */
export const CONTINUED_ATTR = 'data-continued';
