// The start page's own sign-in form (or splash), drawn from index.html before the app's script has
// arrived. The app's sign-in screen takes it over once its own fields are ready: what was typed,
// the field in use, the shown password and a tap held on "SIGN IN" or "Forgot Password?". Any other
// first screen simply removes it.

const SHELL_ID = 'boot-shell';
/** Set while a device has a session, so the start page shows the splash instead of the form. */
export const SIGNED_IN_HINT = 'orvanta.signedIn';

export type HeldAction = 'submit' | 'forgot' | null;

export interface HeldSignIn {
  email: string;
  password: string;
  passwordShown: boolean;
  /** The field the user was in, with its caret, to carry on typing there. */
  focus: { field: 'email' | 'password'; start: number | null; end: number | null } | null;
  action: HeldAction;
}

export function bootShell(doc: Document = document): HTMLElement | null {
  return doc.getElementById(SHELL_ID);
}

/** What the user did on the start page's form so far. */
export function heldSignIn(doc: Document = document): HeldSignIn | null {
  const shell = bootShell(doc);
  if (!shell) return null;
  const email = doc.getElementById('boot-email') as HTMLInputElement | null;
  const password = doc.getElementById('boot-password') as HTMLInputElement | null;
  const active = doc.activeElement;
  const focused = active === email ? 'email' : active === password ? 'password' : null;
  const caret = (input: HTMLInputElement) => {
    try {
      return { start: input.selectionStart, end: input.selectionEnd };
    } catch {
      // An email field has no caret position to read.
      return { start: null, end: null };
    }
  };
  const holder = (doc.defaultView as (Window & { orvantaBootShell?: { action: unknown } }) | null)?.orvantaBootShell;
  const action = holder?.action === 'submit' || holder?.action === 'forgot' ? holder.action : null;
  return {
    email: email?.value ?? '',
    password: password?.value ?? '',
    passwordShown: password?.type === 'text',
    focus: focused ? { field: focused, ...caret(focused === 'email' ? email! : password!) } : null,
    action,
  };
}

/** Marks the start page as taken by the sign-in screen, so the app frame leaves its removal to it. */
export function claimBootShell(doc: Document = document): boolean {
  const shell = bootShell(doc);
  if (!shell) return false;
  shell.dataset.claimed = 'true';
  return true;
}

export function isBootShellClaimed(doc: Document = document): boolean {
  return bootShell(doc)?.dataset.claimed === 'true';
}

export function dropBootShell(doc: Document = document): void {
  bootShell(doc)?.remove();
}

/** Keeps the start page's choice (splash or sign-in form) in line with the session. */
export function rememberSignedIn(signedIn: boolean, storage: Pick<Storage, 'setItem' | 'removeItem'> | undefined = globalThis.localStorage): void {
  try {
    if (signedIn) storage?.setItem(SIGNED_IN_HINT, '1');
    else storage?.removeItem(SIGNED_IN_HINT);
  } catch {
    // Storage refused: the start page shows the sign-in form, which is always right to show.
  }
}
