/*
 * Offline, worksheets pass in batches from the repository through toJson into streamJson, and one
 * paging request shapes both the query and the frame around them.
 */
import { PageablePage } from '../../models/Pageable.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { mapBatches } from '../../util/Batches.ts';
import { RealNumber } from '../../util/RealNumber.ts';
import { ListingRequest } from '../assignment/ListingRequest.ts';
import type { Services } from '../../Services.ts';

/** The student's worksheets in their assignment view; offline every match, the first with its verdict. */
export class FindWorksheetsQueryHandler extends RelayFirstQuery<Pick<Services, 'worksheetRepository'>> {
  protected async processOffline(): Promise<void> {
    const pageable = ListingRequest.read(this.request);
    const worksheets = this.services.worksheetRepository.findInBatches(this.request.query, pageable);
    // No count query is made for the frame: its callback returns the number it is given unchanged.
    await streamJson(this.res, 200, mapBatches(worksheets, (worksheet) => worksheet.toJson()), {
      frame: PageablePage.frame(pageable, (n) => n), stringify: RealNumber.stringify,
    });
  }
}
