/*
 * Adds nothing of its own: the base class decides the whole answer.
 */
import { RelayOrEmptyListQuery } from '../../server/handler/RelayOrEmptyListQuery.ts';

export class FindContentCategorizationsQuery extends RelayOrEmptyListQuery {}
