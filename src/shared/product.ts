/** The product's name, as folders, dialogs and messages spell it. */
export const APP_NAME = 'Pravel';
export const PRODUCT_NAME = APP_NAME;
