// Accounts adapter over Firebase Authentication (e-mail/password). The SDK keeps its account
// signed in across app starts by itself.

import { createUserWithEmailAndPassword, onAuthStateChanged, signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import type { Account, AccountsPort, Unsubscribe } from '../ports';

/**
 * Each method passes the held Auth to an SDK function, and an SDK user is cut down to its uid
 * before it goes out. Nothing is caught here, so a refused sign-in or sign-up rejects with the
 * SDK's own error.
 */
export class FirebaseAccounts implements AccountsPort {
  constructor(private readonly auth: Auth) {}

  onAccountState(listener: (account: Account | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(user ? { uid: user.uid } : null));
  }

  async signIn(email: string, password: string): Promise<Account> {
    const { user } = await signInWithEmailAndPassword(this.auth, email, password);
    return { uid: user.uid };
  }

  /**
   * Creating an account also signs it in, so listeners of onAccountState hear of it without a
   * signIn() after.
   */
  async signUp(email: string, password: string): Promise<Account> {
    const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
    return { uid: user.uid };
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }
}
