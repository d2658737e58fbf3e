import { createInPageMessengers } from './in_page_messenger';

/**
 * The one messenger pair of the running app: RadioPlayer uses `app`, the
 * browser player service registers its handlers on `service`.
 */
export const platformMessengers = createInPageMessengers();
