// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import { AppContext, type AppServices } from '../shared/app-context';
import { ChangeNotifier } from '../../state/change-notifier';
import type { MessageBar } from '../../state/ui-ports';
import { fakeNavigator } from '../../test-support/fake-navigator';
import { LoginScreen } from './login-screen';

// Unmounts the rendered screen after each case, so the elements of one case cannot answer the
// queries of the next.
afterEach(cleanup);

describe('LoginScreen view', () => {
  it('signs in with the typed texts, shows the spinner meanwhile and then the result', async () => {
    // Filled in when the click makes the screen call login, since the promise's executor runs at
    // once; calling it before that would fail. The exclamation mark tells TypeScript that the
    // assignment happens elsewhere.
    let settle!: (result: string | null) => void;
    const auth = {
      login: vi.fn(
        () =>
          new Promise<string | null>((resolve) => {
            settle = resolve;
          }),
      ),
      sessionAwaitsConnection: false,
      // The session flag does not change in this case, so subscribing does nothing and hands back
      // an empty unsubscribe function.
      addListener: () => () => undefined,
    };
    const messages: MessageBar = { show: vi.fn() };
    const navigator = fakeNavigator();
    render(
      <AppContext.Provider value={{ auth, messages, navigator, platform: { log: new MemoryDebugLog() } } as unknown as AppServices}>
        <LoginScreen />
      </AppContext.Provider>,
    );

    const logo = screen.getByRole<HTMLImageElement>('img', { name: 'Nuvo' });
    expect(logo.getAttribute('src')).toBe('assets/icon/LOGONuvo.jpg');
    expect(screen.getByRole('heading', { name: '¡Bienvenido de nuevo!' })).toBeTruthy();

    const email = screen.getByLabelText<HTMLInputElement>('Email');
    const password = screen.getByLabelText<HTMLInputElement>('Contraseña');
    expect(email.inputMode).toBe('email');
    expect(password.type).toBe('password');
    fireEvent.change(email, { target: { value: ' ana@example.com ' } });
    fireEvent.change(password, { target: { value: 'secreto' } });

    // Found by its aria-label, which stays the same while the spinner takes the place of the text.
    // The element is kept and checked again in each phase.
    const submit = screen.getByRole<HTMLButtonElement>('button', { name: 'INICIAR SESIÓN' });
    // Clicking the submit button fires the form's submit event, so this goes through AuthForm's
    // handler to _login, as pressing Enter would.
    fireEvent.click(submit);
    expect(auth.login).toHaveBeenCalledWith(' ana@example.com ', 'secreto');
    expect(submit.disabled).toBe(true);
    expect(submit.querySelector('.nuvo-button-spinner')).not.toBeNull();

    // The answer arrives outside any React event. act lets _login continue and React redraw before
    // the checks below, which would otherwise still see the disabled button.
    await act(async () => {
      settle('Correo o contraseña incorrectos');
      await Promise.resolve();
    });
    expect(messages.show).toHaveBeenCalledWith('Correo o contraseña incorrectos', 'red');
    expect(submit.disabled).toBe(false);
    expect(submit.textContent).toBe('INICIAR SESIÓN');
    // The field still holds the typed text, outer spaces included, so the customer can correct it
    // after a refusal.
    expect(email.value).toBe(' ana@example.com ');

    fireEvent.click(screen.getByRole('button', { name: 'Regístrate' }));
    expect(navigator.push).toHaveBeenCalledTimes(1);
    // The note's paragraph is rendered even now, but hidden and empty, so searching by its text
    // finds nothing.
    expect(screen.queryByText('Tu sesión sigue guardada: entrarás solo cuando vuelva la conexión.')).toBeNull();
  });

  it('says the stored session is kept while it waits for the connection, until it resumes', async () => {
    // This case needs working listeners, because the screen has to redraw when the flag changes;
    // the flag starts true so that the first draw already shows the note.
    const auth = new (class extends ChangeNotifier {
      sessionAwaitsConnection = true;
      login = vi.fn(() => Promise.resolve(null));
      resume(): void {
        this.sessionAwaitsConnection = false;
        this.notifyListeners();
      }
    })();
    render(
      <AppContext.Provider value={{ auth, messages: { show: vi.fn() }, navigator: fakeNavigator(), platform: { log: new MemoryDebugLog() } } as unknown as AppServices}>
        <LoginScreen />
      </AppContext.Provider>,
    );
    // The element is held on to because its text goes away later and could not be used to find it
    // again.
    const note = screen.getByText('Tu sesión sigue guardada: entrarás solo cuando vuelva la conexión.');
    expect(note.hidden).toBe(false);
    // The notification comes from outside React, so act is needed for the redraw to be done before
    // the next checks.
    await act(async () => {
      auth.resume();
    });
    // The same paragraph stays in the page as a live region; only its content and its hidden
    // attribute change.
    expect(note.hidden).toBe(true);
    expect(note.textContent).toBe('');
  });
});
