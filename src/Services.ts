import type { DatabaseHelper } from './database/DatabaseHelper.ts';
import type { CouchbaseHelper } from './docstore/CouchbaseHelper.ts';
import type { CrashReporter } from './platform/CrashReporter.ts';
import type { DeviceInfo } from './platform/DeviceInfo.ts';
import type { DocumentsFolder } from './platform/DocumentsFolder.ts';
import type { PackagedAssets } from './platform/PackagedAssets.ts';
import type { PackageInfo } from './platform/PackageInfo.ts';
import type { AppleIdService } from './platform/AppleIdService.ts';
import type { AppProperties } from './properties.ts';
import type { AnnotationCommentRepository } from './repository/AnnotationCommentRepository.ts';
import type { AnnotationRepository } from './repository/AnnotationRepository.ts';
import type { AnswerRepository } from './repository/AnswerRepository.ts';
import type { AssessmentListSource } from './service/AssessmentListSource.ts';
import type { ContextService } from './service/ContextService.ts';
import type { DownloadService } from './service/DownloadService.ts';
import type { OfflineSaveWarning } from './service/OfflineSaveWarning.ts';
import type { SectionLookup } from './service/SectionLookup.ts';
import type { SessionRecording } from './service/SessionRecording.ts';
import type { TokenCipher } from './service/TokenCipher.ts';
import type { PkcePair } from './usecase/OrvaliaLoginUseCase.ts';
import type { UserFileSync } from './usecase/UserFileSync.ts';
import type { ConnectivityUtil } from './util/ConnectivityUtil.ts';
import type { EventBus } from './util/EventBus.ts';
import type { HttpClient } from './util/HttpClient.ts';

/** The process-wide single instances, built once at start by createServices in dependency order. */
export interface Services {
  properties: AppProperties;
  assets: PackagedAssets;
  documents: DocumentsFolder;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  crashReporter: CrashReporter;
  eventBus: EventBus;
  http: HttpClient;
  connectivity: ConnectivityUtil;
  databaseHelper: DatabaseHelper;
  tokenCipher: TokenCipher;
  contextService: ContextService;
  /** The document store: opens and closes with the session, and gives the repositories their documents. */
  couchbaseHelper: CouchbaseHelper;
  userFileSync: UserFileSync;
  /** The learner's answers, annotations and comments; one each, as they serialise writes per document. */
  answerRepository: AnswerRepository;
  annotationRepository: AnnotationRepository;
  annotationCommentRepository: AnnotationCommentRepository;
  offlineSaveWarning: OfflineSaveWarning;
  sectionLookup: SectionLookup;
  assessmentListLookup: AssessmentListSource;
  sessionRecording: SessionRecording;
  /** The download engine: its queue, its one transfer slot and what it tells the page. */
  downloads: DownloadService;
  /** The identity-provider sign-in under way (PKCE values, in memory only). */
  pkcePair: PkcePair;
  /** Sign in with Apple where the platform offers it; absent here, so that sign-in is refused. */
  appleIdService?: AppleIdService;
  /** The per-launch secret the web view presents as a cookie. */
  launchSecret: string;
  /** The per-launch name under ".localhost" the front end is served on, the only Host the local server answers. */
  launchHost: string;
}
