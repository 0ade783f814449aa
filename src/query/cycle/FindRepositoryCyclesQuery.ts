/*
 * Adds nothing to GuardedRelayQuery, which relays online and answers [] offline.
 */
import { GuardedRelayQuery } from './GuardedRelayQuery.ts';

export class FindRepositoryCyclesQuery extends GuardedRelayQuery {}
