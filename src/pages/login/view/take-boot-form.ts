// The sign-in screen takes over the start page's form once its own fields can take text: the typed
// email and password, the shown password, the field in use with its caret, and a held tap.
import { useLayoutEffect } from 'react';
import { bootShell, claimBootShell, dropBootShell, heldSignIn, isBootShellClaimed } from '../../../widgets/boot-shell';
import type { LoginController } from '../controller/login-controller';

type FieldElement = HTMLElement & { componentOnReady?: () => Promise<unknown>; getInputElement?: () => Promise<HTMLInputElement> };

async function nativeInput(doc: Document, id: string): Promise<HTMLInputElement | null> {
  await customElements.whenDefined('ion-input');
  const field: FieldElement | null = doc.getElementById(id);
  if (!field) return null;
  await field.componentOnReady?.();
  return (await field.getInputElement?.()) ?? null;
}

export function useTakeBootForm(controller: LoginController, onForgotPassword: () => void, doc: Document = document): void {
  useLayoutEffect(() => {
    if (!claimBootShell(doc)) return;
    let live = true;
    void Promise.all([nativeInput(doc, 'login-email'), nativeInput(doc, 'login-password')])
      .then(([email, password]) => {
        if (!live || !bootShell(doc)) return;
        // Read and handed over in one go: nothing typed in between can be missed.
        const held = heldSignIn(doc);
        dropBootShell(doc);
        if (!held) return;
        const form = controller.formKey;
        if (held.email !== '') form.setValue('email', held.email);
        if (held.password !== '') form.setValue('password', held.password);
        if (email && held.email !== '') email.value = held.email;
        if (password && held.password !== '') password.value = held.password;
        if (held.passwordShown === controller.passwordHidden) controller.togglePasswordShow();
        const input = held.focus?.field === 'email' ? email : held.focus?.field === 'password' ? password : null;
        if (input) {
          input.focus();
          try {
            if (held.focus?.start !== null && held.focus?.end !== null) input.setSelectionRange(held.focus!.start, held.focus!.end);
          } catch {
            // An email field keeps the caret where focusing put it (the end).
          }
        }
        if (held.action === 'submit') controller.onSignIn();
        else if (held.action === 'forgot') onForgotPassword();
      })
      .catch((error: unknown) => {
        console.error(error);
        dropBootShell(doc);
      });
    return () => {
      live = false;
      // Left before taking it over (another first screen): gone unless a new sign-in screen claims it at once.
      const shell = bootShell(doc);
      if (shell) delete shell.dataset.claimed;
      setTimeout(() => {
        if (!isBootShellClaimed(doc)) dropBootShell(doc);
      }, 0);
    };
    // Once, on the screen's first layout: the start page exists only then.
  }, []);
}
