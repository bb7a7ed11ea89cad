/** What every screen is given: the address's query and the signed-in staff member. */
import type { Staff } from './session/session.js';

export interface ScreenProps {
  query: URLSearchParams;
  staff: Staff;
}
