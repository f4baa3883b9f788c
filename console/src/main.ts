// The operator's console: sign in with the admin token, then six sections reachable from the
// navigation bar. Each section is drawn from the server's state when it opens and after each
// change; the dashboard and the chat refresh themselves while they are shown.
import { call, forgetToken, keepToken, storedToken, whenUnauthorised, ApiError } from './api';
import { h } from './dom';
import { chatSection } from './sections/chat';
import { dashboardSection } from './sections/dashboard';
import { liveSection } from './sections/live';
import { pushSection } from './sections/push';
import { resultsSection } from './sections/results';
import { settingsSection } from './sections/settings';
import type { Section } from './sections/section';

/**
 * The order here is the order of the tabs, and the first entry is also the section opened when the
 * hash names none.
 */
const SECTIONS: Section[] = [
  dashboardSection,
  resultsSection,
  liveSection,
  settingsSection,
  pushSection,
  chatSection,
];

/**
 * The cast hides a possible null, so an id asked for here has to exist in the page.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const signInView = byId<HTMLElement>('signin');
const appView = byId<HTMLElement>('app');
const form = byId<HTMLFormElement>('signin-form');
const tokenInput = byId<HTMLInputElement>('token');
const signInError = byId<HTMLElement>('signin-error');
const signOut = byId<HTMLButtonElement>('signout');
const nav = byId<HTMLElement>('sections');
const main = byId<HTMLElement>('section');

/**
 * Null while signed out. Its identity also tells a loading section whether it is still the one
 * wanted, since both open and showSignIn replace it.
 */
let current: { section: Section; stop: () => void } | null = null;

function links(): void {
  nav.replaceChildren(
    ...SECTIONS.map((s) => h('a', { href: `#${s.id}`, id: `nav-${s.id}`, class: 'tab' }, s.title)),
  );
}

/**
 * "#chat" gives "chat"; an empty or unknown hash falls back to the first section.
 */
function sectionOfHash(): Section {
  const id = location.hash.slice(1);
  return SECTIONS.find((s) => s.id === id) ?? SECTIONS[0];
}

/**
 * Stops the section on show, puts up the heading and an empty body at once, then waits for render
 * to fill the body. A failed render leaves its message in the body instead of rejecting, which
 * lets callers drop the promise with void.
 */
async function open(section: Section, focus: boolean): Promise<void> {
  current?.stop();
  for (const s of SECTIONS) {
    const link = byId<HTMLAnchorElement>(`nav-${s.id}`);
    if (s === section) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const heading = h('h2', { tabindex: -1, id: 'section-title' }, section.title);
  const body = h('div', { class: 'section-body' });
  main.replaceChildren(heading, body);
  main.setAttribute('aria-labelledby', 'section-title');
  document.title = `${section.title} · Console`;
  // stop does nothing until render resolves, so leaving a section that is still loading can call
  // it without a check.
  const handle = { section, stop: () => {} };
  current = handle;
  if (focus) heading.focus();
  try {
    handle.stop = await section.render(body);
  } catch (error) {
    body.replaceChildren(
      h('p', { role: 'alert', class: 'error' }, error instanceof Error ? error.message : 'failed'),
    );
  }
  // Opened again while this one was loading: stop the older one's timers.
  if (current !== handle) handle.stop();
}

/**
 * Leaves the stored token alone; callers that end a session call forgetToken first.
 */
function showSignIn(message: string | null): void {
  current?.stop();
  current = null;
  appView.hidden = true;
  signOut.hidden = true;
  signInView.hidden = false;
  signInError.textContent = message ?? '';
  tokenInput.value = '';
  tokenInput.setAttribute('aria-invalid', message ? 'true' : 'false');
  tokenInput.focus();
}

function showApp(): void {
  signInView.hidden = true;
  appView.hidden = false;
  signOut.hidden = false;
  void open(sectionOfHash(), true);
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const token = tokenInput.value.trim();
  if (token === '') {
    showSignIn('Type the admin token.');
    return;
  }
  const button = form.querySelector('button');
  if (button) button.disabled = true;
  signInError.textContent = '';
  try {
    // The typed token is passed explicitly and kept only once this request succeeds. While it
    // differs from the stored one, a 401 skips the unauthorised handler and is reported by the
    // catch below.
    await call('GET', '/admin/state', undefined, token);
    keepToken(token);
    tokenInput.value = '';
    showApp();
  } catch (error) {
    showSignIn(error instanceof ApiError ? error.message : 'Signing in failed.');
  } finally {
    if (button) button.disabled = false;
  }
});

signOut.addEventListener('click', () => {
  forgetToken();
  showSignIn(null);
});

// call still throws after running this handler, so the caller's own error handling runs as well.
whenUnauthorised((message) => {
  forgetToken();
  showSignIn(message);
});

// Ignored while signed out, but nothing is lost: showApp reads the hash again after signing in.
window.addEventListener('hashchange', () => {
  if (!appView.hidden) void open(sectionOfHash(), true);
});

links();
// A stored token is taken without a check; if the server refuses it, the first 401 leads back to
// the sign-in view.
if (storedToken()) showApp();
else showSignIn(null);
