/*
 * Wires the app's long-lived objects by hand and hands them back as one Services value. The order
 * of construction follows the dependencies: configuration and the data folder, then keys and HTTP,
 * then the platform client, and after that the repositories and the services over them. Some
 * objects need one another, so a part of the links is deferred through getters and arrow functions
 * that look a constant up when called, and two are attached afterwards with follow. Caller options
 * replace single defaults and leave the rest of the wiring as it is.
 */
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { DatabaseHelper } from './database/DatabaseHelper.ts';
import { CouchbaseHelper } from './docstore/CouchbaseHelper.ts';
import { ANNOTATION_TYPE } from './models/Annotation.ts';
import { ANNOTATION_COMMENT_TYPE } from './models/AnnotationComment.ts';
import { ANSWER_TYPE } from './models/Answer.ts';
import { PkcePair } from './models/PkcePair.ts';
import type { AppleIdService } from './platform/AppleIdService.ts';
import { OsConnectivityNotifier, type ConnectivityNotifier } from './platform/ConnectivityNotifier.ts';
import { JsonLinesCrashReporter, type CrashReporter } from './platform/CrashReporter.ts';
import { deviceInfo } from './platform/DeviceInfo.ts';
import { DocumentsFolder } from './platform/DocumentsFolder.ts';
import { PackagedAssets } from './platform/PackagedAssets.ts';
import { packageInfo, type PackageInfo } from './platform/PackageInfo.ts';
import { FileSecretKeyStore, KeyringSecretKeyStore, type SecretKeyStore } from './platform/SecretKeyStore.ts';
import { LoggingSessionRecorder, type SessionRecorder } from './platform/SessionRecorder.ts';
import { TokenCipher } from './platform/TokenCipher.ts';
import { HttpClient, type HttpTimeouts } from './platformapi/HttpClient.ts';
import { PlatformApi } from './platformapi/PlatformApi.ts';
import { AppProperties } from './properties.ts';
import { AnnotationCommentRepository } from './repository/AnnotationCommentRepository.ts';
import { AnnotationRepository } from './repository/AnnotationRepository.ts';
import { AnswerRepository } from './repository/AnswerRepository.ts';
import { AssessmentListRepository } from './repository/AssessmentListRepository.ts';
import { AssignmentRepository } from './repository/AssignmentRepository.ts';
import { ContentRepository } from './repository/ContentRepository.ts';
import { ContextRepository } from './repository/ContextRepository.ts';
import { CourseMemberRepository } from './repository/CourseMemberRepository.ts';
import { CourseRepository } from './repository/CourseRepository.ts';
import { DomainRepository } from './repository/DomainRepository.ts';
import { SectionRepository } from './repository/SectionRepository.ts';
import { TrailRepository } from './repository/TrailRepository.ts';
import { UserFileActionRepository } from './repository/UserFileActionRepository.ts';
import { UserFileActionSyncRepository } from './repository/UserFileActionSyncRepository.ts';
import { UserRepository } from './repository/UserRepository.ts';
import { WorksheetAccess } from './repository/WorksheetAccess.ts';
import { WorksheetRepository } from './repository/WorksheetRepository.ts';
import { DownloadPageScripts } from './javascriptchannel/DownloadPageScripts.ts';
import { newLaunchHost } from './server/LoopbackGuard.ts';
import { AssessmentListService } from './service/AssessmentListService.ts';
import { ConnectivityUtil, type ConnectivityState } from './service/ConnectivityUtil.ts';
import { ContentService } from './service/ContentService.ts';
import { ContextService, ContextSlot } from './service/ContextService.ts';
import { DownloadService } from './service/DownloadService.ts';
import { OfflineSaveWarning } from './service/OfflineSaveWarning.ts';
import { SectionService } from './service/SectionService.ts';
import { SmartlookUtil } from './service/SmartlookUtil.ts';
import { TrailService } from './service/TrailService.ts';
import { UserService } from './service/UserService.ts';
import type { Services } from './Services.ts';
import { SyncUserFileActionUseCase } from './usecase/SyncUserFileActionUseCase.ts';
import { EventBus } from './util/EventBus.ts';
import { log, redactor } from './util/Log.ts';

/**
 * Each field may be left out, and createServices then picks the default. An object passed in is
 * used as it stands. appleIdService has no default: without it the result has no such key.
 */
export interface ServicesOptions {
  assetsDir?: string;
  /**
   * Root for what the app writes: the key file, the database, the document stores and, unless
   * crashReporter is given, the crash records.
   */
  dataDir?: string;
  /** Use the key file even where an OS keyring exists (tests must not touch the user's keyring). */
  keyStore?: 'keyring' | 'file' | SecretKeyStore;
  notifier?: ConnectivityNotifier;
  crashReporter?: CrashReporter;
  launchSecret?: string;
  /** The per-launch name under ".localhost" the front end is served on. */
  launchHost?: string;
  /**
   * Wins over QUIRA_EXTRA_CA_FILE and over the configured file. Unlike the configured one, it is
   * passed on without a look at whether it exists.
   */
  extraCaFile?: string;
  packageInfo?: PackageInfo;
  probePeriodMs?: number;
  /** Replaces the configured waits for platform calls, one by one. */
  httpTimeouts?: HttpTimeouts;
  sessionRecorder?: SessionRecorder;
  appleIdService?: AppleIdService;
}

/** The configured extra CA, which the packaged configuration names before the demo platform has made it. */
function presentCaFile(file: string | undefined): string | undefined {
  // With nothing configured, undefined passes through without a log line; the line below is for a
  // path that was named but is not there yet.
  if (file === undefined || existsSync(file)) return file;
  log.d(`extra_ca_file ${file} does not exist; trusting the system's authorities only`);
  return undefined;
}

/** Reads the configuration and wires the process-wide instances; nothing is started yet. */
export async function createServices(options: ServicesOptions = {}): Promise<Services> {
  const assets = new PackagedAssets(options.assetsDir ?? PackagedAssets.defaultRoot());
  // The one step awaited during wiring. A configuration error rejects here, before the HTTP
  // client, the key stores or the database helper are constructed.
  const properties = await AppProperties.init(assets);
  const documents = new DocumentsFolder(options.dataDir ?? DocumentsFolder.defaultRoot());
  const crashReporter = options.crashReporter ?? JsonLinesCrashReporter.inFolder(documents.root);
  const keyFile = new FileSecretKeyStore(documents.file('quira.key'));
  // 'file' uses the key file alone. With 'keyring' or no choice, the keyring store receives the
  // key file as well, which is why keyFile is built first in every case. Otherwise the option is
  // itself a store.
  const keys = options.keyStore === 'file' ? keyFile
    : options.keyStore === undefined || options.keyStore === 'keyring' ? KeyringSecretKeyStore.forFolder(documents.root, keyFile)
    : options.keyStore;
  const tokenCipher = new TokenCipher(keys);
  const eventBus = new EventBus();
  // The configured CA file is looked at only when neither the option nor the environment variable
  // is set. Waits merge key by key: configured { connectMs: 1000, bodyMs: 3000 } with the option {
  // bodyMs: 50 } gives { connectMs: 1000, bodyMs: 50 }.
  const http = new HttpClient({
    extraCaFile: options.extraCaFile ?? process.env.QUIRA_EXTRA_CA_FILE ?? presentCaFile(properties.extraCaFile),
    timeouts: { ...properties.httpTimeouts, ...options.httpTimeouts },
  });
  const databaseHelper = new DatabaseHelper(documents.root);
  // 24 random bytes make exactly 32 base64url characters, with no padding and nothing that needs
  // escaping in a URL or a cookie.
  const launchSecret = options.launchSecret ?? randomBytes(24).toString('base64url');
  redactor.addSecret(launchSecret);
  // Whoever knows the name can have a browser bring the cookie to another port of it.
  const launchHost = options.launchHost ?? newLaunchHost();
  redactor.addSecret(launchHost);

  // One object serves both the platform client and the returned services, so the two cannot
  // disagree about the package.
  const appPackage = options.packageInfo ?? packageInfo();
  const platformApi = new PlatformApi({ http, packageInfo: appPackage, baseUrl: () => properties.appUrl });
  const domainRepository = new DomainRepository(databaseHelper);

  const userFileActionRepository = new UserFileActionRepository(databaseHelper);
  const userFileActionSyncRepository = new UserFileActionSyncRepository(databaseHelper);
  // The sync reads the session and the connectivity state, and both trigger it: bound late.
  const userFileSync = new SyncUserFileActionUseCase({
    // contextService and connectivity are constants declared further down, so reading them while
    // this object is built would throw a ReferenceError. The getters put the read off until the
    // use case needs them; its constructor must therefore keep the object and not unpack these two
    // fields.
    get contextService(): ContextService { return contextService; },
    get connectivity(): ConnectivityUtil { return connectivity; },
    platformApi, documents, userFileActionRepository, userFileActionSyncRepository, crashReporter, eventBus,
  });
  const sessionRecording = new SmartlookUtil({
    recorder: options.sessionRecorder ?? new LoggingSessionRecorder(),
    smartlookKey: () => properties.smartlookKey,
    domains: domainRepository,
  });
  // Takes userFileSync and sessionRecording by value, so both must exist by now. This closes the
  // circle with the sync, which reaches back through its getter.
  const contextService = new ContextService({
    slot: new ContextSlot(),
    repository: new ContextRepository(databaseHelper, tokenCipher),
    baseUrl: () => properties.appUrl,
    userFileSync,
    sessionRecording,
    crashReporter,
  });
  const connectivity = new ConnectivityUtil({
    probeUrl: () => `https://${properties.syncGatewayUrl}/`,
    dispatcher: http.dispatcher,
    notifier: options.notifier ?? new OsConnectivityNotifier(),
    eventBus,
    crashReporter,
    ...(options.probePeriodMs !== undefined ? { periodMs: options.probePeriodMs } : {}),
  });
  // Session and connectivity are asked for at the moment of use, so the store never works from
  // values copied during wiring. The heartbeat is half the shorter of the two waits, but at least
  // 500 ms: waits of 10000 and 3000 give 1500, while a shorter wait of 800 gives 400, which is
  // raised to 500.
  const couchbaseHelper = new CouchbaseHelper({
    getContext: () => contextService.getContext(),
    isOnline: () => connectivity.isOnline,
    // Fetches the context anew for each request, so the session is created for whoever is signed
    // in then. A failing getContext surfaces as a rejection of this same promise.
    createSession: async () => platformApi.object(await contextService.getContext(), {
      path: '/api/school-system/couchbase/create-session', headers: 'session',
    }),
    dispatcher: http.dispatcher,
    // Well inside the client's waits for an answer's head and between body bytes.
    heartbeatMs: Math.max(500, Math.floor(Math.min(http.timeouts.headersMs, http.timeouts.bodyMs) / 2)),
    syncGatewayUrl: () => properties.syncGatewayUrl,
    databasesFolder: documents.file('documentstores'),
    crashReporter,
    conflictKinds: [ANSWER_TYPE, ANNOTATION_TYPE, ANNOTATION_COMMENT_TYPE],
  });
  // The store reads the session and the connectivity state, and both drive it.
  contextService.follow(couchbaseHelper);
  // Both follow calls belong to the wiring, so the store is attached before App.initialize starts
  // connectivity and loads the session.
  connectivity.follow(couchbaseHelper);

  // Built once and shared by the services below and the returned object. Constructing a further
  // repository elsewhere would give it state of its own, apart from the write queue these
  // instances use.
  const stores = repositories(databaseHelper, couchbaseHelper, contextService);
  const downloads = new DownloadService({
    store: stores.sectionRepository, documentsFolder: documents.root, page: new DownloadPageScripts(eventBus),
    crashReporter, platform: platformApi, getContext: () => contextService.getContext(),
  });
  // Only 'wifi' counts as true; every other state is passed as false. The promise is dropped, so
  // whoever raises the event does not wait for the downloads, and a rejection would end up as an
  // unhandled one.
  eventBus.register<ConnectivityState>(EventBus.CONNECTION_CHANGED, (state) => { void downloads.connectionChanged(state === 'wifi'); });
  const sectionService = new SectionService({ platformApi, contextService, sectionRepository: stores.sectionRepository });
  // Needs sectionService and downloads as finished objects, and is itself needed by TrailService
  // below, so these lines cannot trade places.
  const contentService = new ContentService({ ...stores, platformApi, contextService, sectionService, documents, crashReporter, downloads });

  // The services created inside this literal are those that no other object here depends on. A
  // service that another one needs must become a constant above.
  return {
    ...stores,
    properties, assets, documents, crashReporter, eventBus, http, platformApi, databaseHelper, tokenCipher, launchSecret, launchHost,
    packageInfo: appPackage,
    deviceInfo: deviceInfo(),
    contextService, connectivity, couchbaseHelper, userFileSync, sessionRecording, downloads, domainRepository,
    userFileActionRepository, userFileActionSyncRepository,
    sectionService,
    contentService,
    trailService: new TrailService({ ...stores, contentService, sectionService, downloads }),
    userService: new UserService({ platformApi, contextService }),
    assessmentListService: new AssessmentListService({ platformApi, contextService, assessmentListRepository: stores.assessmentListRepository }),
    offlineSaveWarning: new OfflineSaveWarning(eventBus),
    pkcePair: new PkcePair(),
    ...(options.appleIdService ? { appleIdService: options.appleIdService } : {}),
  };
}

/** The repositories over the relational store and the session's document database; stateless but for their write queues. */
function repositories(databaseHelper: DatabaseHelper, couchbaseHelper: CouchbaseHelper, contextService: ContextService) {
  // Created ahead of the literal because WorksheetAccess needs it too; the same instance is
  // returned below.
  const assessmentListRepository = new AssessmentListRepository(couchbaseHelper);
  // The cycle is read from the context on each call, so worksheet access follows a change of cycle
  // and is not tied to the one in force at start.
  const access = new WorksheetAccess(couchbaseHelper, assessmentListRepository, async () => (await contextService.getContext()).cycleId);
  return {
    contentRepository: new ContentRepository({ databaseHelper, couchbaseHelper }),
    sectionRepository: new SectionRepository(databaseHelper, contextService),
    userRepository: new UserRepository(databaseHelper),
    answerRepository: new AnswerRepository(couchbaseHelper),
    annotationRepository: new AnnotationRepository(couchbaseHelper),
    annotationCommentRepository: new AnnotationCommentRepository(couchbaseHelper),
    assignmentRepository: new AssignmentRepository(couchbaseHelper),
    worksheetRepository: new WorksheetRepository(couchbaseHelper, access),
    courseRepository: new CourseRepository(couchbaseHelper),
    courseMemberRepository: new CourseMemberRepository(couchbaseHelper),
    trailRepository: new TrailRepository(couchbaseHelper),
    assessmentListRepository,
  };
}
