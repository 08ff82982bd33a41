import type { BackButtonPort } from './types';

/** In a browser the back button is the browser's: the navigator follows its history. */
export const webBackButton = {
  enable(): void {},
  exitApp(): void {},
} satisfies BackButtonPort;
