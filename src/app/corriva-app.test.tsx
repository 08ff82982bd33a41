// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { webBackButton } from '../platform/back-button/web';
import { MemoryDebugLog } from '../platform/debug-log/web';
import { apiResponse, apiWith } from '../test-support/fake-api';
import { FakePush } from '../test-support/fake-push';
import { MemorySecureStorage } from '../test-support/memory-storage';
import { CorrivaApp } from './corriva-app';

afterEach(cleanup);

describe('CorrivaApp', () => {
  it('in StrictMode starts one live shell: the session check ends on Login and taps are heard once', async () => {
    const api = apiWith({ getExchangeRate: vi.fn(async () => apiResponse(200, { success: true, rate: 600 })) });
    const unsubscribed = vi.fn();
    const onOpen = vi.fn(() => unsubscribed);
    const platform = {
      secureStorage: new MemorySecureStorage(),
      push: new FakePush(),
      log: new MemoryDebugLog(),
      localNotifications: { onOpen },
      backButton: webBackButton,
      appState: { onResume: () => () => undefined },
    } as unknown as Platform;
    const view = render(<CorrivaApp platform={platform} api={api} />);
    await screen.findByRole('heading', { name: '¡Bienvenido de nuevo!' });
    expect(document.title).toBe('Nuvo - Cliente');
    // StrictMode's first mount was undone: its listener is gone, one remains.
    expect(onOpen.mock.calls.length - unsubscribed.mock.calls.length).toBe(1);
    // Once the first screen is idle the shell loads Ionic (the dialogs' code), and ion-app then
    // loads its start-up helpers, the focus-visible one last (it keeps it on the element). They
    // must arrive before this file's environment is torn down: the test waits for that one.
    const root = document.querySelector('ion-app') as (HTMLElement & { focusVisible?: unknown }) | null;
    await customElements.whenDefined('ion-app');
    await vi.waitFor(() => expect(root?.focusVisible).toBeDefined(), { timeout: 5_000 });
    view.unmount();
    expect(onOpen.mock.calls.length - unsubscribed.mock.calls.length).toBe(0);
  });
});
