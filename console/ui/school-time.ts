/** Times as the staff read them: in the school's time zone, which GET /admin/v1/me names, as the language writes them. */
export { schoolTime } from '../texts.js';
