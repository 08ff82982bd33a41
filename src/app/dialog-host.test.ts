import { describe, expect, it } from 'vitest';
import { DialogController } from './dialog-host';

const options = (title: string) => ({ title, message: '', buttons: [{ text: 'OK', value: 'ok' }] });

describe('DialogController', () => {
  it('answers a tap at once but keeps the dialog until its dismissal ends; the next one waits', async () => {
    const dialogs = new DialogController();
    const first = dialogs.show(options('Uno'));
    const second = dialogs.show(options('Dos'));
    const id = dialogs.current!.id;

    dialogs.answer(id, 'ok');
    await expect(first).resolves.toBe('ok');
    expect(dialogs.current?.options.title).toBe('Uno');

    // The dismissal's own close does not change the answer.
    dialogs.close(id, undefined);
    expect(dialogs.current?.options.title).toBe('Dos');

    // A stale id does nothing; a dismissal without a tap answers undefined.
    dialogs.answer(id, 'late');
    dialogs.close(dialogs.current!.id, undefined);
    await expect(second).resolves.toBeUndefined();
    expect(dialogs.current).toBeNull();
  });
});
