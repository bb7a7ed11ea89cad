/** Start-up of the staff console: its styles, its language and the session check, then the frame. */
import './styles/console.css';
import { render } from 'preact';
import { html } from './html.js';
import { Shell, started } from './shell.js';
import { keepAlive, startSession } from './session/session.js';
import { trackUse } from './session/idle.js';
import { screenNamed } from './screens.js';
import { place } from './router.js';
import { startLanguage } from './language.js';

trackUse(keepAlive);
// The screen the address names starts loading while the session is checked.
void screenNamed(place.value.screen)
  ?.load()
  .catch(() => undefined);
render(html`<${Shell} />`, document.getElementById('console')!);
// The language's texts and the session are fetched side by side; the screens wait for both.
void Promise.all([startLanguage(), startSession()]).finally(() => {
  started.value = true;
});
