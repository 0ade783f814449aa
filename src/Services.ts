import type { DatabaseHelper } from './database/DatabaseHelper.ts';
import type { CouchbaseHelper } from './docstore/CouchbaseHelper.ts';
import type { PkcePair } from './models/PkcePair.ts';
import type { AppleIdService } from './platform/AppleIdService.ts';
import type { CrashReporter } from './platform/CrashReporter.ts';
import type { DeviceInfo } from './platform/DeviceInfo.ts';
import type { DocumentsFolder } from './platform/DocumentsFolder.ts';
import type { PackagedAssets } from './platform/PackagedAssets.ts';
import type { PackageInfo } from './platform/PackageInfo.ts';
import type { TokenCipher } from './platform/TokenCipher.ts';
import type { HttpClient } from './platformapi/HttpClient.ts';
import type { PlatformApi } from './platformapi/PlatformApi.ts';
import type { AppProperties } from './properties.ts';
import type { AnnotationCommentRepository } from './repository/AnnotationCommentRepository.ts';
import type { AnnotationRepository } from './repository/AnnotationRepository.ts';
import type { AnswerRepository } from './repository/AnswerRepository.ts';
import type { AssessmentListRepository } from './repository/AssessmentListRepository.ts';
import type { AssignmentRepository } from './repository/AssignmentRepository.ts';
import type { ContentRepository } from './repository/ContentRepository.ts';
import type { CourseMemberRepository } from './repository/CourseMemberRepository.ts';
import type { CourseRepository } from './repository/CourseRepository.ts';
import type { DomainRepository } from './repository/DomainRepository.ts';
import type { SectionRepository } from './repository/SectionRepository.ts';
import type { TrailRepository } from './repository/TrailRepository.ts';
import type { UserFileActionRepository } from './repository/UserFileActionRepository.ts';
import type { UserFileActionSyncRepository } from './repository/UserFileActionSyncRepository.ts';
import type { UserRepository } from './repository/UserRepository.ts';
import type { WorksheetRepository } from './repository/WorksheetRepository.ts';
import type { AssessmentListService } from './service/AssessmentListService.ts';
import type { ConnectivityUtil } from './service/ConnectivityUtil.ts';
import type { ContentService } from './service/ContentService.ts';
import type { ContextService } from './service/ContextService.ts';
import type { DownloadService } from './service/DownloadService.ts';
import type { OfflineSaveWarning } from './service/OfflineSaveWarning.ts';
import type { SectionService } from './service/SectionService.ts';
import type { SessionRecording } from './service/SessionRecording.ts';
import type { TrailService } from './service/TrailService.ts';
import type { UserFileSync } from './service/UserFileSync.ts';
import type { UserService } from './service/UserService.ts';
import type { EventBus } from './util/EventBus.ts';

/**
 * The process-wide single instances, built once at start by createServices in dependency order:
 * the device's layers, the session, the stores and their repositories, and the stateless services
 * over them. Each endpoint names the ones it uses.
 */
export interface Services {
  properties: AppProperties;
  assets: PackagedAssets;
  documents: DocumentsFolder;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  crashReporter: CrashReporter;
  eventBus: EventBus;
  http: HttpClient;
  /** The app's own calls to the platform, and the target and headers of every forward. */
  platformApi: PlatformApi;
  connectivity: ConnectivityUtil;
  databaseHelper: DatabaseHelper;
  tokenCipher: TokenCipher;
  contextService: ContextService;
  /** The document store: opens and closes with the session, and gives the repositories their documents. */
  couchbaseHelper: CouchbaseHelper;
  userFileSync: UserFileSync;
  sessionRecording: SessionRecording;

  contentRepository: ContentRepository;
  sectionRepository: SectionRepository;
  userRepository: UserRepository;
  domainRepository: DomainRepository;
  /** The learner's answers, annotations and comments; one each, as they serialise writes per document. */
  answerRepository: AnswerRepository;
  annotationRepository: AnnotationRepository;
  annotationCommentRepository: AnnotationCommentRepository;
  assignmentRepository: AssignmentRepository;
  worksheetRepository: WorksheetRepository;
  courseRepository: CourseRepository;
  courseMemberRepository: CourseMemberRepository;
  trailRepository: TrailRepository;
  assessmentListRepository: AssessmentListRepository;
  /** The drawings' user-file actions and each user's synchronisation mark. */
  userFileActionRepository: UserFileActionRepository;
  userFileActionSyncRepository: UserFileActionSyncRepository;

  sectionService: SectionService;
  contentService: ContentService;
  trailService: TrailService;
  userService: UserService;
  assessmentListService: AssessmentListService;
  offlineSaveWarning: OfflineSaveWarning;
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
