// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { keepFocusInOverlays } from './overlay-focus';

// Emptying the body discards the elements but not the `focusin` listener, which sits on the
// document itself, so a test also has to call the `stop` it received.
afterEach(() => {
  document.body.innerHTML = '';
});

function page(): { behind: HTMLButtonElement; alert: HTMLElement & { overlayIndex?: number }; first: HTMLButtonElement } {
  document.body.innerHTML = `
    <main><button id="behind">Tarjeta</button></main>
    <ion-alert><div><button id="first">Cancelar</button><button>Limpiar</button></div></ion-alert>`;
  return {
    behind: document.getElementById('behind') as HTMLButtonElement,
    alert: document.querySelector('ion-alert') as HTMLElement,
    first: document.getElementById('first') as HTMLButtonElement,
  };
}

describe('keepFocusInOverlays', () => {
  it('brings the focus back to the open dialog when it lands behind it', () => {
    const { behind, alert, first } = page();
    // An index above 0 is what marks the alert as presented; without it no overlay counts as open
    // and the focus would stay behind.
    alert.overlayIndex = 1;
    const stop = keepFocusInOverlays(document);
    // No control held the focus before, so `relatedTarget` is not `controls[0]` and the handler
    // picks the first control.
    behind.focus();
    expect(document.activeElement).toBe(first);
    stop();
    behind.focus();
    expect(document.activeElement).toBe(behind);
  });

  it('wraps to the last control when the focus leaves backwards from the first', () => {
    const { behind, alert, first } = page();
    alert.overlayIndex = 1;
    const stop = keepFocusInOverlays(document);
    // Focus landing inside the alert is left alone, but it makes `first` the `relatedTarget` of
    // the next move, which selects `controls[1]`, "Limpiar".
    first.focus();
    behind.focus(); // Shift+Tab from the first button
    expect(document.activeElement?.textContent).toBe('Limpiar');
    stop();
  });

  // The first row fails the index test (undefined counts as 0); the second passes it with 1 but is
  // excluded by its class.
  it.each([
    ['not presented', undefined, ''],
    ['hidden', 1, 'overlay-hidden'],
  ])('leaves the focus alone when the dialog is %s', (_name, index, cls) => {
    const { behind, alert } = page();
    if (index !== undefined) alert.overlayIndex = index;
    if (cls) alert.classList.add(cls);
    const stop = keepFocusInOverlays(document);
    behind.focus();
    expect(document.activeElement).toBe(behind);
    stop();
  });
});
