/**
 * The page's operations, published on window under their own names for the page's
 * tests and for use from the console, plus a read-only view of the global state.
 */
import type { G as Globals, S as State } from './state.js';
import { pageSwitcher, fixheader } from './pages.js';
import { splash, hideSplash, dataLoaded } from './splash.js';
import { alertModal, closeModal } from './notice.js';
import { playStartUp, playMsgSent, playMsgResi } from './cues.js';
import { phraseString } from './phraseString.js';
import { loadAll, loadStats } from '../data/index.js';
import { loadFPN, addFPN, loadNPN, addNPN } from '../news/index.js';
import * as lessons from '../lessons/index.js';
import * as feedback from '../feedback/index.js';
import * as accounts from '../accounts/index.js';
import * as chat from '../chat/index.js';

export function exposeOperations(state: { G: typeof Globals; S: typeof State }): void {
  const operations = {
    pageSwitcher, fixheader, splash, hideSplash, dataLoaded, alertModal, closeModal,
    playStartUp, playMsgSent, playMsgResi, phraseString, loadAll, loadStats,
    loadFPN, addFPN, loadNPN, addNPN,
    loadSubs: lessons.loadSubs, resourceButtons: lessons.resourceButtons, addResourcesCards: lessons.addResourcesCards,
    subAndRes: lessons.subAndRes, scrollBack: lessons.scrollBack, backToSub: lessons.backToSub, searchQue: lessons.searchQue,
    sendFBC: feedback.sendFBC, reportSub: feedback.reportSub,
    authObserver: accounts.authObserver, hideLogin: accounts.hideLogin, showLogin: accounts.showLogin,
    login: accounts.login, SignUp: accounts.SignUp, LogOut: accounts.LogOut, ChangeName: accounts.ChangeName,
    ChangeEmail: accounts.ChangeEmail, ChangePassw: accounts.ChangePassw, ResetPassword: accounts.ResetPassword,
    loadMSG: chat.loadMSG, addMSG: chat.addMSG, pushMSG: chat.pushMSG,
    vellicorState: () => ({
      G: { ...state.G },
      S: { ...state.S, subj: [...state.S.subj], reso: [...state.S.reso], but: [...state.S.but] },
    }),
  };
  Object.assign(window, operations);
}
