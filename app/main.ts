/**
 * Start-up. Wires the features into the hooks that the shell and data/ offer (the
 * account views of the splash screen, the feeds of loadAll, the operations published
 * on window), binds the page's controls, then runs the start-up sequence once: the
 * service configuration and the service clients, analytics, the application state,
 * the authentication observer (before loadAll), loadAll, the start-up cue. Taps on the
 * splash screen do nothing until the sequence has finished and the frame's styles are
 * applied, so the frame never opens unstyled. A start that cannot read the service
 * configuration finishes the sequence by itself once the configuration can be read;
 * taps meanwhile do nothing, as before any finished start.
 */
import './styles/index.css';
import { initializeApp, pushRequests, readServiceConfig, startAnalytics } from './platform/index.js';
import { resetState, setClients } from './shell/state.js';
import { mountIcons } from './shell/icons.js';
import { bindPageLinks } from './shell/pages.js';
import { bindNotice } from './shell/notice.js';
import { bindSplash, markStarted } from './shell/splash.js';
import { playStartUp } from './shell/cues.js';
import { exposeOperations } from './shell/expose.js';
import { loadAll, loadStats, setFeedLoaders } from './data/index.js';
import { loadFPN, addFPN, loadNPN, addNPN } from './news/index.js';
import { bindNotifications, connectNotifications, followNotificationTaps } from './news/notifications.js';
import {
  authObserver,
  bindAccounts,
  hideLogin,
  showLogin,
  login,
  SignUp,
  LogOut,
  ChangeName,
  ChangeEmail,
  ChangePassw,
  ResetPassword,
} from './accounts/index.js';
import {
  bindLessons,
  loadSubs,
  resourceButtons,
  addResourcesCards,
  subAndRes,
  scrollBack,
  backToSub,
  searchQue,
} from './lessons/index.js';
import { bindFeedback, loadContact, sendFBC, reportSub } from './feedback/index.js';
import { bindChat, loadMSG, addMSG, pushMSG } from './chat/index.js';
import { registerWorker } from './shell/worker.js';
import { applyFrameStyles } from './shell/frame-styles.js';

/** The feature side of the hooks: which feeds loadAll starts, and what window offers. */
function wireFeatures(): void {
  // The school's details follow the four feeds that start-up starts.
  setFeedLoaders(loadSubs, loadFPN, loadNPN, loadStats, loadContact);
  exposeOperations({
    loadAll,
    loadStats,
    loadFPN,
    addFPN,
    loadNPN,
    addNPN,
    loadSubs,
    resourceButtons,
    addResourcesCards,
    subAndRes,
    scrollBack,
    backToSub,
    searchQue,
    sendFBC,
    reportSub,
    authObserver,
    hideLogin,
    showLogin,
    login,
    SignUp,
    LogOut,
    ChangeName,
    ChangeEmail,
    ChangePassw,
    ResetPassword,
    loadMSG,
    addMSG,
    pushMSG,
  });
}

function bindControls(): void {
  mountIcons();
  bindNotice();
  bindSplash({ hideLogin, showLogin });
  bindPageLinks();
  bindLessons();
  bindFeedback();
  bindAccounts();
  bindChat();
  bindNotifications();
  followNotificationTaps();
}

async function startUp(frameStyles: Promise<void>): Promise<void> {
  // Start-up configuration: the globals are declared without values in shell/state; the
  // installation's settings are served beside the page, nothing of them is in the code.
  const config = await readServiceConfig();
  try {
    const { db, auth } = initializeApp(config);
    setClients(db, auth);
    connectNotifications(pushRequests(config.databaseURL, config.apiKey));
    void startAnalytics(config);
    // Application stage.
    resetState();
    auth.onAuthStateChanged(authObserver);
    loadAll();
    playStartUp();
  } catch {
    // Shows nothing: without a client no status record arrives, so every tap on the
    // splash screen gets the not-ready notice.
  } finally {
    await frameStyles;
    markStarted();
  }
}

const frameStyles = applyFrameStyles();
wireFeatures();
bindControls();
void startUp(frameStyles);
registerWorker();
