/**
 * Start-up. Binds the page's controls, then runs the start-up sequence once:
 * the service configuration and the service clients, analytics, the application
 * state, the authentication observer (before loadAll), loadAll, the start-up cue.
 * Taps on the splash screen do nothing until the sequence has finished.
 */
import './styles/index.css';
import type { ServiceConfig } from '../protocol/config.js';
import { initializeApp, startAnalytics } from './platform/index.js';
import { G, S, resetState, setClients } from './shell/state.js';
import { mountIcons } from './shell/icons.js';
import { bindPageLinks } from './shell/pages.js';
import { bindNotice } from './shell/notice.js';
import { bindSplash, markStarted } from './shell/splash.js';
import { playStartUp } from './shell/cues.js';
import { loadAll } from './data/index.js';
import { authObserver, bindAccounts } from './accounts/index.js';
import { bindLessons } from './lessons/index.js';
import { bindFeedback } from './feedback/index.js';
import { bindChat } from './chat/index.js';
import { exposeOperations } from './shell/expose.js';
import { registerWorker } from './shell/worker.js';

/** The installation's settings, served beside the page; nothing of them is in the code. */
async function readServiceConfig(): Promise<ServiceConfig> {
  const answer = await fetch('./service-config.json', { cache: 'no-store', credentials: 'same-origin' });
  if (!answer.ok) throw new Error(`service configuration: HTTP ${answer.status}`);
  return (await answer.json()) as ServiceConfig;
}

function bindControls(): void {
  mountIcons();
  bindNotice();
  bindSplash();
  bindPageLinks();
  bindLessons();
  bindFeedback();
  bindAccounts();
  bindChat();
}

async function startUp(): Promise<void> {
  try {
    // Start-up configuration: the globals are declared without values in shell/state.
    const config = await readServiceConfig();
    const { db, auth } = initializeApp(config);
    setClients(db, auth);
    startAnalytics(config);
    // Application stage.
    resetState();
    auth.onAuthStateChanged(authObserver);
    loadAll();
    playStartUp();
  } catch {
    // Shows nothing: without the services no status record arrives, so every tap on
    // the splash screen gets the not-ready notice.
  } finally {
    markStarted();
  }
}

bindControls();
exposeOperations({ G, S });
void startUp();
registerWorker();
