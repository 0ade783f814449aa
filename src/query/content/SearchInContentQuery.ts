import { RelayOrEmptyListQuery } from '../../server/handler/RelayOrEmptyListQuery.ts';

export class SearchInContentQuery extends RelayOrEmptyListQuery {}
