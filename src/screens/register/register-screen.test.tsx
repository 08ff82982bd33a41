// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import { AppContext, type AppServices } from '../shared/app-context';
import type { ApiClient, ApiResponse } from '../../services/api-types';
import type { MessageBar } from '../../state/ui-ports';
import { fakeNavigator } from '../../test-support/fake-navigator';
import { RegisterScreen } from './register-screen';
import { apiWith } from '../../test-support/fake-api';

function renderScreen(register: ApiClient['register']) {
  const api = apiWith({ register: vi.fn(register) });
  const messages: MessageBar = { show: vi.fn() };
  const navigator = fakeNavigator();
  // Holds just the four services this screen reads, hence the cast; if the screen starts using
  // another one, it must be added here or it will be undefined.
  const services = { api, messages, navigator, platform: { log: new MemoryDebugLog() } } as unknown as AppServices;
  render(
    <AppContext.Provider value={services}>
      <RegisterScreen />
    </AppContext.Provider>,
  );
  return { api, messages, navigator };
}

/** Types `text` into the input the way a browser does: new value and caret, then an input event. */
function typeAt(input: HTMLInputElement, text: string, caret = input.value.length) {
  // Inserts at the caret: 'a' at position 2 of '0414-1' gives '04a14-1'.
  const value = input.value.slice(0, caret) + text + input.value.slice(caret);
  // React tracks the last value it set; going through the native setter makes it see a change.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, value);
  // Must come before the event, because the phone handler reads the caret from the input while
  // handling it.
  input.setSelectionRange(caret + text.length, caret + text.length);
  fireEvent.input(input);
}

// Unmounts the form after each test; one left in the document would make the label lookups find
// two matches.
afterEach(cleanup);

describe('RegisterScreen view', () => {
  it('masks the phone as it is typed and pasted, keeping the caret in place', () => {
    renderScreen(() => Promise.resolve({ status: 201, headers: new Headers(), body: '' }));
    const phone = screen.getByLabelText<HTMLInputElement>('Teléfono');
    expect(phone.type).toBe('tel');

    typeAt(phone, '0414');
    expect(phone.value).toBe('0414');
    typeAt(phone, 'x');
    expect(phone.value).toBe('0414');
    typeAt(phone, '1');
    expect(phone.value).toBe('0414-1');
    // Five digits precede the caret, and the hyphen the mask adds moves it from 5 to 6.
    expect(phone.selectionStart).toBe(6);
    // The letter lands between the second and third digit and is removed again, so the caret
    // returns from 3 to 2 and does not jump to the end.
    typeAt(phone, 'a', 2);
    expect(phone.value).toBe('0414-1');
    expect(phone.selectionStart).toBe(2);
    typeAt(phone, '234567');
    expect(phone.value).toBe('0414-1234567');
    typeAt(phone, '8');
    expect(phone.value).toBe('0414-1234567');

    // Empties the input first, so the next text arrives as one paste into a blank field.
    fireEvent.change(phone, { target: { value: '' } });
    typeAt(phone, '0414-123 45 67');
    expect(phone.value).toBe('0414-1234567');
  });

  it('sends the form, shows the success message and closes', async () => {
    let settle!: (r: ApiResponse) => void;
    const { api, messages, navigator } = renderScreen(
      () =>
        new Promise<ApiResponse>((resolve) => {
          // Runs only when `register` is called, so `settle` has no value until the form has been
          // submitted.
          settle = resolve;
        }),
    );
    const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fill('Nombre Completo', 'Ana Pérez');
    fill('Correo Electrónico', 'ana@example.com');
    fill('Contraseña', 'secreto');
    fill('Teléfono', '04141234567');
    fill('Cédula de Identidad', ' 123 ');
    fireEvent.change(screen.getByLabelText('Prefijo de la cédula'), { target: { value: 'E' } });

    // The button's label names what a press will do, not the present state, so it changes together
    // with the input's type.
    const eye = screen.getByRole('button', { name: 'Mostrar contraseña' });
    expect(screen.getByLabelText<HTMLInputElement>('Contraseña').type).toBe('password');
    fireEvent.click(eye);
    expect(screen.getByLabelText<HTMLInputElement>('Contraseña').type).toBe('text');
    expect(screen.getByRole('button', { name: 'Ocultar contraseña' })).toBeTruthy();

    const submit = screen.getByRole<HTMLButtonElement>('button', { name: 'REGISTRARSE' });
    fireEvent.click(submit);
    // The reply is still pending here, so the button is disabled and its label is gone while the
    // request runs.
    expect(submit.disabled).toBe(true);
    expect(submit.textContent).toBe('');
    expect(api.register).toHaveBeenCalledWith('Ana Pérez', 'ana@example.com', 'secreto', '0414-1234567', 'E-123');

    // Resolving the reply only queues the rest of `_register`; waiting inside `act` lets it run,
    // with its redraw, before the checks below.
    await act(async () => {
      settle({ status: 201, headers: new Headers(), body: '' });
      await Promise.resolve();
    });
    expect(messages.show).toHaveBeenCalledWith('¡Registro exitoso! Inicia sesión.', 'green');
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('the back arrow closes the screen', () => {
    // The reply is never asked for: the arrow closes the screen without sending the form.
    const { navigator } = renderScreen(() => Promise.reject(new Error('unused')));
    fireEvent.click(screen.getByLabelText('Volver'));
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });
});
