import { AppStorage } from '../../utils/storage';

/** What the shell needs from the authentication client. */
export interface AuthDataSource {
  /** Ends the sign-in; rejects when no answer could be had (the caller then keeps the session). */
  logout(): Promise<unknown>;
}

/** Signs out on this device only: clears the token and the signed-in flag. */
export class LocalAuthDataSource implements AuthDataSource {
  async logout(): Promise<void> {
    await AppStorage.setToken('');
    await AppStorage.setLoginUser(false);
  }
}
