/*
 * Compares the two icon strings kept next to the Login screen with the installed package's
 * exports, so a package update that changes either picture fails here.
 */
import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { lockClosed, mail } from './login-icons';

describe('Login icons', () => {
  it('are the pictures of the installed ionicons', () => {
    expect({ mail, lockClosed }).toEqual({ mail: ionicons.mail, lockClosed: ionicons.lockClosed });
  });
});
