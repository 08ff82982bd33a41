// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

describe('Ionic through src/widgets/ionic/ionic.ts', () => {
  it('a lazily loaded screen sets Ionic up (config, ion-app) before its module runs', async () => {
    // This has to run before the dynamic import: a static import of the screen at the top would
    // already have defined `ion-app`, and the test could not show that loading the screen does it.
    expect(customElements.get('ion-app')).toBeUndefined();
    await import('../../screens/register/register-screen');
    const ionic = (window as unknown as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic;
    expect(ionic?.config?.get('backButtonText')).toBe('Atrás');
    expect(ionic?.config?.get('mode')).toBe('md');
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    expect(customElements.get('ion-app')).toBeDefined();
  });
});
