import { randomBytes } from 'node:crypto';
import { DatabaseHelper } from './database/DatabaseHelper.ts';
import { NoDocumentStore } from './docstore/DocumentStoreControl.ts';
import { OsConnectivityNotifier, type ConnectivityNotifier } from './platform/ConnectivityNotifier.ts';
import { JsonLinesCrashReporter, type CrashReporter } from './platform/CrashReporter.ts';
import { deviceInfo } from './platform/DeviceInfo.ts';
import { DocumentsFolder } from './platform/DocumentsFolder.ts';
import { PackagedAssets } from './platform/PackagedAssets.ts';
import { packageInfo, type PackageInfo } from './platform/PackageInfo.ts';
import { FileSecretKeyStore, KeyringSecretKeyStore, type SecretKeyStore } from './platform/SecretKeyStore.ts';
import { AppProperties } from './properties.ts';
import { ContextRepository } from './repository/ContextRepository.ts';
import { ContextService, ContextSlot } from './service/ContextService.ts';
import { NoSessionRecording } from './service/SessionRecording.ts';
import { TokenCipher } from './service/TokenCipher.ts';
import type { Services } from './Services.ts';
import { NoUserFileSync } from './usecase/UserFileSync.ts';
import { ConnectivityUtil } from './util/ConnectivityUtil.ts';
import { EventBus } from './util/EventBus.ts';
import { HttpClient } from './util/HttpClient.ts';
import { redactor } from './util/Log.ts';

export interface ServicesOptions {
  assetsDir?: string;
  dataDir?: string;
  /** Use the key file even where an OS keyring exists (tests must not touch the user's keyring). */
  keyStore?: 'keyring' | 'file' | SecretKeyStore;
  notifier?: ConnectivityNotifier;
  crashReporter?: CrashReporter;
  launchSecret?: string;
  extraCaFile?: string;
  packageInfo?: PackageInfo;
  probePeriodMs?: number;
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
  const http = new HttpClient({ extraCaFile: options.extraCaFile ?? process.env.QUIRA_EXTRA_CA_FILE ?? properties.extraCaFile });
  const databaseHelper = new DatabaseHelper(documents.root);
  const launchSecret = options.launchSecret ?? randomBytes(24).toString('base64url');
  redactor.addSecret(launchSecret);

  const services = {
    properties, assets, documents, crashReporter, eventBus, http, databaseHelper, tokenCipher, launchSecret,
    packageInfo: options.packageInfo ?? packageInfo(),
    deviceInfo: deviceInfo(),
    documentStore: new NoDocumentStore(),
    userFileSync: new NoUserFileSync(),
    sessionRecording: new NoSessionRecording(),
  } as Omit<Services, "connectivity" | "contextService"> as Services;

  services.contextService = new ContextService({
    slot: new ContextSlot(),
    repository: new ContextRepository(databaseHelper, tokenCipher),
    baseUrl: () => properties.appUrl,
    documentStore: () => services.documentStore,
    userFileSync: () => services.userFileSync,
    sessionRecording: () => services.sessionRecording,
    crashReporter,
  });
  services.connectivity = new ConnectivityUtil({
    probeUrl: () => `https://${properties.syncGatewayUrl}/`,
    dispatcher: http.dispatcher,
    notifier: options.notifier ?? new OsConnectivityNotifier(),
    eventBus,
    documentStore: () => services.documentStore,
    crashReporter,
    ...(options.probePeriodMs !== undefined ? { periodMs: options.probePeriodMs } : {}),
  });
  return services;
}
