import { ScreenLoader } from './screen-loader';

/**
 * The assistant's face (`ai-avatar`) on the gate screens. Its code comes after the screen has
 * drawn, so the form is there at once and the face joins it; the place it takes is kept
 * meanwhile (styles.css). If it cannot be fetched the screen works without it, and the next
 * screen that shows it asks again.
 */
export const face = new ScreenLoader(() => import('../reply/avatar'));
