import { RequestRefusedException } from './RequestRefusedException.ts';

/** A learner write with nobody signed in: there is no store it could go to. */
export class NotSignedInException extends RequestRefusedException {
  constructor() {
    super(401, 'NOT_SIGNED_IN', 'nobody is signed in');
  }
}
