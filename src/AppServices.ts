import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { DatabaseHelper } from './database/DatabaseHelper.ts';
import { CouchbaseHelper } from './docstore/CouchbaseHelper.ts';
import { OsConnectivityNotifier, type ConnectivityNotifier } from './platform/ConnectivityNotifier.ts';
import { JsonLinesCrashReporter, type CrashReporter } from './platform/CrashReporter.ts';
import { deviceInfo } from './platform/DeviceInfo.ts';
import { DocumentsFolder } from './platform/DocumentsFolder.ts';
import { PackagedAssets } from './platform/PackagedAssets.ts';
import { packageInfo, type PackageInfo } from './platform/PackageInfo.ts';
import { FileSecretKeyStore, KeyringSecretKeyStore, type SecretKeyStore } from './platform/SecretKeyStore.ts';
import { ANNOTATION_TYPE } from './models/Annotation.ts';
import { ANNOTATION_COMMENT_TYPE } from './models/AnnotationComment.ts';
import { ANSWER_TYPE } from './models/Answer.ts';
import { AppProperties } from './properties.ts';
import { newLaunchHost } from './server/LoopbackGuard.ts';
import type { AppleIdService } from './platform/AppleIdService.ts';
import { LoggingSessionRecorder, type SessionRecorder } from './platform/SessionRecorder.ts';
import { ContextRepository } from './repository/ContextRepository.ts';
import { DomainRepository } from './repository/DomainRepository.ts';
import { AnnotationCommentRepository } from './repository/AnnotationCommentRepository.ts';
import { AnnotationRepository } from './repository/AnnotationRepository.ts';
import { AnswerRepository } from './repository/AnswerRepository.ts';
import { DownloadService } from './service/DownloadService.ts';
import { OfflineSaveWarning } from './service/OfflineSaveWarning.ts';
import { StoredSectionLookup } from './service/SectionLookup.ts';
import { AssessmentListService } from './service/AssessmentListService.ts';
import { SectionService } from './service/SectionService.ts';
import { SectionRepository } from './repository/SectionRepository.ts';
import { ContentRepository } from './repository/ContentRepository.ts';
import { ContextService, ContextSlot } from './service/ContextService.ts';
import { TokenCipher } from './service/TokenCipher.ts';
import type { Services } from './Services.ts';
import { DownloadPageScripts } from './javascriptchannel/DownloadPageScripts.ts';
import { PkcePair } from './usecase/OrvaliaLoginUseCase.ts';
import { SyncUserFileActionUseCase } from './usecase/SyncUserFileActionUseCase.ts';
import { ConnectivityUtil, type ConnectivityState } from './util/ConnectivityUtil.ts';
import { EventBus } from './util/EventBus.ts';
import { HttpClient, type HttpTimeouts } from './util/HttpClient.ts';
import { log, redactor } from './util/Log.ts';
import { SmartlookUtil } from './util/SmartlookUtil.ts';

export interface ServicesOptions {
  assetsDir?: string;
  dataDir?: string;
  /** Use the key file even where an OS keyring exists (tests must not touch the user's keyring). */
  keyStore?: 'keyring' | 'file' | SecretKeyStore;
  notifier?: ConnectivityNotifier;
  crashReporter?: CrashReporter;
  launchSecret?: string;
  /** The per-launch name under ".localhost" the front end is served on. */
  launchHost?: string;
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
  if (file === undefined || existsSync(file)) return file;
  log.d(`extra_ca_file ${file} does not exist; trusting the system's authorities only`);
  return undefined;
}

/** Reads the configuration and wires the process-wide instances; nothing is started yet. */
export async function createServices(options: ServicesOptions = {}): Promise<Services> {
  const assets = new PackagedAssets(options.assetsDir ?? PackagedAssets.defaultRoot());
  const properties = await AppProperties.init(assets);
  const documents = new DocumentsFolder(options.dataDir ?? DocumentsFolder.defaultRoot());
  const crashReporter = options.crashReporter ?? JsonLinesCrashReporter.inFolder(documents.root);
  const keyFile = new FileSecretKeyStore(documents.file('quira.key'));
  const keys = options.keyStore === 'file' ? keyFile
    : options.keyStore === undefined || options.keyStore === 'keyring' ? KeyringSecretKeyStore.forFolder(documents.root, keyFile)
    : options.keyStore;
  const tokenCipher = new TokenCipher(keys);
  const eventBus = new EventBus();
  const http = new HttpClient({
    extraCaFile: options.extraCaFile ?? process.env.QUIRA_EXTRA_CA_FILE ?? presentCaFile(properties.extraCaFile),
    timeouts: { ...properties.httpTimeouts, ...options.httpTimeouts },
  });
  const databaseHelper = new DatabaseHelper(documents.root);
  const launchSecret = options.launchSecret ?? randomBytes(24).toString('base64url');
  redactor.addSecret(launchSecret);
  // Whoever knows the name can have a browser bring the cookie to another port of it.
  const launchHost = options.launchHost ?? newLaunchHost();
  redactor.addSecret(launchHost);

  // The sync reads the session, and the session triggers the sync: bound late.
  const userFileSync = new SyncUserFileActionUseCase({
    get contextService(): ContextService { return contextService; }, http, documents, databaseHelper, crashReporter, eventBus,
  });
  const sessionRecording = new SmartlookUtil({
    recorder: options.sessionRecorder ?? new LoggingSessionRecorder(),
    smartlookKey: () => properties.smartlookKey,
    domains: new DomainRepository(databaseHelper),
  });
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
  const couchbaseHelper = new CouchbaseHelper({
    getContext: () => contextService.getContext(),
    isOnline: () => connectivity.isOnline,
    http,
    syncGatewayUrl: () => properties.syncGatewayUrl,
    databasesFolder: documents.file('documentstores'),
    crashReporter,
    conflictKinds: [ANSWER_TYPE, ANNOTATION_TYPE, ANNOTATION_COMMENT_TYPE],
  });
  // The store reads the session and the connectivity state, and both drive it.
  contextService.follow(couchbaseHelper);
  connectivity.follow(couchbaseHelper);

  const appPackage = options.packageInfo ?? packageInfo();
  // The engine keeps its queue in the section records, and the content commands that fill it start it: bound late.
  const sectionDeps = {
    databaseHelper, contextService, http, packageInfo: appPackage, connectivity, documents, eventBus, crashReporter,
    get downloads(): DownloadService { return downloads; },
  };
  const sections = new SectionRepository(sectionDeps);
  const downloads = new DownloadService({
    store: sections, documentsFolder: documents.root, page: new DownloadPageScripts(eventBus),
    crashReporter, dispatcher: http.dispatcher, getContext: () => contextService.getContext(),
  });
  eventBus.register<ConnectivityState>(EventBus.CONNECTION_CHANGED, (state) => { void downloads.connectionChanged(state === 'wifi'); });
  const assessmentLists = new AssessmentListService({ contextService, http, connectivity, couchbaseHelper, crashReporter });
  const learnerWork = {
    answerRepository: new AnswerRepository(couchbaseHelper, crashReporter),
    annotationRepository: new AnnotationRepository(couchbaseHelper, crashReporter),
    annotationCommentRepository: new AnnotationCommentRepository(couchbaseHelper, crashReporter),
    offlineSaveWarning: new OfflineSaveWarning(eventBus, () => connectivity.isOnline),
    sectionLookup: new StoredSectionLookup({
      sections, contents: new ContentRepository(sectionDeps), sectionService: new SectionService(sectionDeps, sections), crashReporter,
    }),
    assessmentListLookup: {
      findById: async (id: string) => (await assessmentLists.get(id))?.toMap() ?? null,
    },
  };

  return {
    ...learnerWork,
    properties, assets, documents, crashReporter, eventBus, http, databaseHelper, tokenCipher, launchSecret, launchHost,
    packageInfo: appPackage,
    deviceInfo: deviceInfo(),
    contextService, connectivity, couchbaseHelper, userFileSync, sessionRecording, downloads,
    pkcePair: new PkcePair(),
    ...(options.appleIdService ? { appleIdService: options.appleIdService } : {}),
  };
}
