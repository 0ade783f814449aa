/*
 * Signals an absent trail; quoting its id keeps an empty one visible.
 */
import { AppException } from '../../exceptions/AppException.ts';

export class TrailNotStoredException extends AppException {
  constructor(trailId: string) {
    super('TRAIL_NOT_STORED', `trail ${JSON.stringify(trailId)} is not in the document store`);
  }
}
