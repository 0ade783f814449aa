/*
 * Takes all its behaviour from GuardedRelayQuery, including the local sign-out on 401.
 */
import { GuardedRelayQuery } from './GuardedRelayQuery.ts';

export class FindDistinctCycleIdsByRepositoryIdQuery extends GuardedRelayQuery {}
