/*
 * Turns the handler name of a matched route into the endpoint class that answers it. HANDLERS
 * holds the classes by name, registerHandlers adds to that same object at run time, and
 * endpointFor looks a name up there and otherwise takes the proxy class of the request's method
 * from FALLBACK. The keys are shorthand properties, so the imported identifier is itself the
 * string the route table has to use. Several routes may share one class, as the sign-in POST
 * routes do with LoginCommand.
 */
import { KarveloSSOCommand } from '../../command/auth/KarveloSSOCommand.ts';
import { LoginCommand } from '../../command/auth/LoginCommand.ts';
import { LogoutCommand } from '../../command/auth/LogoutCommand.ts';
import { FindContentShelfQuery } from '../../query/content/FindContentShelfQuery.ts';
import { FindContentShelfQueryV2 } from '../../query/content/FindContentShelfQueryV2.ts';
import { FindContentsQuery } from '../../query/content/FindContentsQuery.ts';
import { FindContentByIdQuery } from '../../query/content/FindContentByIdQuery.ts';
import { FindContentByPermalinkQuery } from '../../query/content/FindContentByPermalinkQuery.ts';
import { GetContentCoverQuery } from '../../query/content/GetContentCoverQuery.ts';
import { FindContentCategorizationsQuery } from '../../query/content/FindContentCategorizationsQuery.ts';
import { SearchInContentQuery } from '../../query/content/SearchInContentQuery.ts';
import { FindSectionsQuery } from '../../query/section/FindSectionsQuery.ts';
import { FindContentPagesQuery } from '../../query/section/FindContentPagesQuery.ts';
import { GetAllCyclesQuery } from '../../query/cycle/GetAllCyclesQuery.ts';
import { FindRepositoryCyclesQuery } from '../../query/cycle/FindRepositoryCyclesQuery.ts';
import { FindDistinctCycleIdsByRepositoryIdQuery } from '../../query/cycle/FindDistinctCycleIdsByRepositoryIdQuery.ts';
import { FindYearsQuery } from '../../query/cycle/FindYearsQuery.ts';
import { FindTrustRelationshipQuery } from '../../query/repository/FindTrustRelationshipQuery.ts';
import { GetCurrentDomainQuery } from '../../query/domain/GetCurrentDomainQuery.ts';
import { GetCurrentUserQuery } from '../../query/user/GetCurrentUserQuery.ts';
import { StreamVimeoQuery } from '../../query/vimeo/StreamVimeoQuery.ts';
import type { Services } from '../../Services.ts';
import { AppleLogin } from '../appapi/AppleLogin.ts';
import { FindNewerAppVersion } from '../appapi/GetAppVersion.ts';
import { OrvaliaLogin } from '../appapi/OrvaliaLogin.ts';
import type { Endpoint } from '../handler/Endpoint.ts';
import type { LocalRequest } from '../LocalRequest.ts';
import { AssetsGetRequest } from '../local/AssetsGetRequest.ts';
import { ProxyDeleteRequest } from '../proxy/ProxyDeleteRequest.ts';
import { ProxyGetRequest } from '../proxy/ProxyGetRequest.ts';
import { ProxyPostRequest } from '../proxy/ProxyPostRequest.ts';
import { ProxyPutRequest } from '../proxy/ProxyPutRequest.ts';
import type { Method } from './routes.ts';

/**
 * The common constructor shape, which lets a caller build whichever class the lookup returns with
 * the same two arguments. Abstract classes do not fit it, since they cannot be built with new.
 */
export type EndpointClass = new (request: LocalRequest, services: Services) => Endpoint;

/** Endpoint classes by the name the route table gives them. */
export const HANDLERS: Record<string, EndpointClass> = {
  ProxyGetRequest,
  ProxyPostRequest,
  ProxyPutRequest,
  ProxyDeleteRequest,
  AssetsGetRequest,
  LoginCommand,
  KarveloSSOCommand,
  LogoutCommand,
  AppleLogin,
  OrvaliaLogin,
  FindNewerAppVersion,
  GetCurrentUserQuery,
  GetCurrentDomainQuery,
  StreamVimeoQuery,
  FindContentShelfQuery,
  FindContentShelfQueryV2,
  FindContentsQuery,
  FindContentByIdQuery,
  FindContentByPermalinkQuery,
  GetContentCoverQuery,
  FindContentCategorizationsQuery,
  SearchInContentQuery,
  FindSectionsQuery,
  FindContentPagesQuery,
  GetAllCyclesQuery,
  FindRepositoryCyclesQuery,
  FindDistinctCycleIdsByRepositoryIdQuery,
  FindYearsQuery,
  FindTrustRelationshipQuery,
};

/** A route whose endpoint is not built yet is forwarded like any unclaimed call of its method. */
export const FALLBACK: Record<Method, EndpointClass> = {
  GET: ProxyGetRequest,
  POST: ProxyPostRequest,
  PUT: ProxyPutRequest,
  DELETE: ProxyDeleteRequest,
};

/**
 * Changes the shared HANDLERS object in place, so lookups made afterwards see the new classes. A
 * name already present is replaced by the class given here; until the call, an absent name
 * resolves to the fallback.
 */
export function registerHandlers(classes: Record<string, EndpointClass>): void {
  Object.assign(HANDLERS, classes);
}

/**
 * An unlisted name raises no error but is forwarded, so a name must match its key exactly, case
 * included. GET with 'DownloadController', which the literal above lacks, gives ProxyGetRequest
 * until a class is registered under that name; POST with 'SaveAnswerCommand' gives
 * ProxyPostRequest in the same way.
 */
export function endpointFor(method: Method, name: string): EndpointClass {
  return HANDLERS[name] ?? FALLBACK[method];
}
