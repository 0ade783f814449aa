import { AppException } from '../exceptions/AppException.ts';

export type AppleIdScope = 'email' | 'fullName';

export interface AppleIdCredential {
  authorizationCode?: string | null;
  email?: string | null;
  identityToken?: string | null;
}

/** The operating system's Sign in with Apple service, where a platform has one. */
export interface AppleIdService {
  getAppleIdCredential(scopes: readonly AppleIdScope[]): Promise<AppleIdCredential>;
}

export class AppleIdNotAvailableException extends AppException {
  constructor() {
    super('APPLE_ID_NOT_AVAILABLE', 'Sign in with Apple is not available on this platform');
  }
}

/** This platform has no native Apple ID service: every request is refused. */
export class UnavailableAppleIdService implements AppleIdService {
  async getAppleIdCredential(): Promise<AppleIdCredential> {
    throw new AppleIdNotAvailableException();
  }
}
