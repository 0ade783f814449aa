import { GuardedRelayQuery } from './GuardedRelayQuery.ts';

export class GetAllCyclesQuery extends GuardedRelayQuery {}
