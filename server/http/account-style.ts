/**
 * The stylesheet of the account page: the reset page's look, with room for its two parts
 * and for the language picker in the header. Sinhala and Tamil run longer than English:
 * buttons wrap their words rather than grow past a 360 px phone.
 */
import { RESET_CSS } from './reset-style.js';

export const ACCOUNT_CSS = `${RESET_CSS}
h2 { margin: 24px 0 8px; font-size: 17px; }
input[type="email"] {
  display: block; width: 100%; margin-top: 6px; padding: 12px; font: inherit; text-transform: none;
  border: 1px solid #d6d0ca; border-radius: 8px; background: #fff;
}
input[type="email"]:focus { outline: 2px solid #ed8937; outline-offset: 1px; border-color: #ed8937; }
.address { text-transform: none; font-weight: 600; }
form + form { margin-top: 12px; }
button.danger { color: #fff; background: #b3261e; }
button.danger:hover { background: #8c1d18; }
button.quiet { color: #2b2b2b; background: #efe8e1; }
button.quiet:hover { background: #e2d9d0; }
header { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 8px; }
.languages { display: flex; flex-wrap: wrap; gap: 4px; margin: 0; }
.languages button {
  width: auto; padding: 4px 10px; font-size: 14px; font-weight: 600; color: #2b2b2b; background: #efe8e1;
  border: 1px solid #d6d0ca; border-radius: 999px; text-transform: none; letter-spacing: 0;
}
.languages button:hover { background: #e2d9d0; }
.languages button[aria-pressed="true"] { color: #fff; background: #a4520f; border-color: #a4520f; }
button, .button { overflow-wrap: anywhere; }
`;
