import { WorksheetRepository } from '../../repository/WorksheetRepository.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { RealNumber } from '../../util/RealNumber.ts';
import { ListingRequest } from '../assignment/ListingRequest.ts';

/** The student's worksheets in their assignment view; offline every match, the first with its verdict. */
export class FindWorksheetsQueryHandler extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    const pageable = ListingRequest.read(this.request);
    const page = await WorksheetRepository.of(this.services).find(this.request.query, pageable);
    this.sendJson(200, RealNumber.stringify(page.toJson()));
  }
}
