/**
 * The page's operations, published on window under their own names for the page's
 * tests and for use from the console, plus a read-only view of the global state.
 * The shell's own operations are named here; start-up hands in the features' ones,
 * so the shell imports no feature.
 */
import { G, S } from './state.js';
import { pageSwitcher, fixheader } from './pages.js';
import { splash, hideSplash, dataLoaded } from './splash.js';
import { alertModal, closeModal } from './notice.js';
import { playStartUp, playMsgSent, playMsgResi } from './cues.js';
import { phraseString } from './phraseString.js';

// Operations take any arguments: the console calls them with whatever it is given.
type Operation = (...args: never[]) => unknown;

/** Publishes the shell's operations and `features` (name → operation) on window. */
export function exposeOperations(features: Record<string, Operation>): void {
  const operations = {
    pageSwitcher,
    fixheader,
    splash,
    hideSplash,
    dataLoaded,
    alertModal,
    closeModal,
    playStartUp,
    playMsgSent,
    playMsgResi,
    phraseString,
    ...features,
    vellicorState: () => ({
      G: { ...G },
      S: { ...S, subj: [...S.subj], reso: [...S.reso], but: [...S.but] },
    }),
  };
  Object.assign(window, operations);
}
