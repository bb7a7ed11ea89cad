/**
 * The two views of every page. Elements marked `login-to-chat` belong to the
 * signed-out view, elements marked `chat-to-login` to the signed-in view; `UserName`
 * and `UserEmail` elements show the signed-in account's name and address. Both
 * switches act on every marked element, on every page, on screen or not.
 */
import { G } from '../shell/state.js';
import { loadMSG } from '../chat/index.js';

/** Displays an element in its normal layout: any hiding set on the element itself goes. */
function display(node: HTMLElement): void {
  node.hidden = false;
  node.style.removeProperty('display');
}

function conceal(node: HTMLElement): void {
  node.style.display = 'none';
}

function each(className: string, act: (node: HTMLElement) => void): void {
  for (const node of document.getElementsByClassName(className)) {
    if (node instanceof HTMLElement) act(node);
  }
}

/** The signed-in view: shows the account's name and address, then starts the chat feed. */
export function hideLogin(): void {
  each('login-to-chat', conceal);
  each('chat-to-login', display);
  each('UserName', (node) => (node.textContent = G.UserName ?? ''));
  each('UserEmail', (node) => (node.textContent = G.UserEmail ?? ''));
  loadMSG();
}

/** The signed-out view. The e-mail elements are left as they are: only the name is cleared. */
export function showLogin(): void {
  each('login-to-chat', display);
  each('chat-to-login', conceal);
  each('UserName', (node) => (node.textContent = ''));
}
