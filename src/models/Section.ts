import path from 'node:path';
import type { Row } from '../database/Database.ts';
import { BooleanUtils } from '../util/BooleanUtils.ts';
import { isObject } from '../util/json.ts';
import type { Context } from './Context.ts';
import { AppException } from '../exceptions/AppException.ts';

export const DOWNLOAD_STATUSES = ['UNLOADED', 'PENDING', 'DOWNLOADING', 'DOWNLOADED', 'PAUSED', 'ERROR'] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

export enum PublicationFormat {
  PDF = 'PDF',
  INTERACTIVE = 'INTERACTIVE',
  PDF_INTERACTIVE = 'PDF_INTERACTIVE',
}

export class SectionConversionException extends AppException {
  constructor(message: string) {
    super('SECTION_CONVERSION', message);
  }
}

type Json = Record<string, unknown>;

const text = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : String(value));

function integer(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) ? n : undefined;
}

/**
 * Whether the record names a version on the device to serve: the downloaded one, and so too while
 * an update of it is queued, running, paused or failed, until the new version is in place. A
 * removed section ("UNLOADED") has none, whatever an older record may still hold.
 */
export function hasReadableVersion(record: { downloadStatus?: string | null; downloadedVersionId?: string | null }): boolean {
  const status = record.downloadStatus ?? 'UNLOADED';
  return status === 'DOWNLOADED' || (status !== 'UNLOADED' && typeof record.downloadedVersionId === 'string');
}

/** Joins the parts of a section row key; no platform id holds it. */
export const KEY_SEPARATOR = '\u001f';

/** One section of a content as one user of one domain sees it, with its download state and versions. */
export class Section {
  id!: string;
  sectionId!: string;
  userId!: string;
  domainId!: string;
  contentId?: string;
  sourceSectionId?: string;
  label?: string;
  title?: string;
  position?: number;
  pagesCount?: number;
  json?: string;
  downloadStatus?: DownloadStatus;
  latestVersionId?: string;
  downloadedVersionId?: string;
  pages?: string;
  /** Read only: no operation writes the column, so it is set where the store is filled by hand. */
  forceSecondLevelNavigation?: boolean;

  constructor(fields: Partial<Section> = {}) {
    Object.assign(this, fields);
  }

  /**
   * The row key of a section of a user and domain. Read from the right, the last two parts are the
   * domain and the user, so as long as those two never hold the separator no two keys coincide.
   */
  static key(sectionId: string, userId: string | undefined, domainId: string | undefined): string {
    for (const part of [userId, domainId]) {
      if (part?.includes(KEY_SEPARATOR)) throw new SectionConversionException('a user or domain id holds the section key separator');
    }
    return [sectionId, userId ?? '', domainId ?? ''].join(KEY_SEPARATOR);
  }

  /** The id the front end knows the record by (page marks, trail refreshes): its parts run together, as it always had them. */
  get recordId(): string {
    return this.sectionId + (this.userId ?? '') + (this.domainId ?? '');
  }

  get status(): DownloadStatus {
    return this.downloadStatus ?? 'UNLOADED';
  }

  /** Served from the device: see `hasReadableVersion`. */
  get readable(): boolean {
    return hasReadableVersion(this);
  }

  get outdated(): boolean {
    return this.downloadedVersionId !== undefined && this.downloadedVersionId !== this.latestVersionId;
  }

  get publishedPublicationFormat(): PublicationFormat {
    if (this.json === undefined) return PublicationFormat.INTERACTIVE;
    const name = (JSON.parse(this.json) as Json).publishedPublicationFormat;
    if (typeof name !== 'string' || !Object.hasOwn(PublicationFormat, name)) {
      throw new SectionConversionException(`section ${this.sectionId} has no known publication format: ${String(name)}`);
    }
    return PublicationFormat[name as keyof typeof PublicationFormat];
  }

  /** Where the package of the downloaded version is unpacked. */
  async getDiretory(documentsRoot: string): Promise<string> {
    return path.join(documentsRoot, 'sections', this.sectionId, String(this.downloadedVersionId));
  }

  static fromResponse(object: Json, context: Context): Section {
    if (!isObject(object)) throw new SectionConversionException('section is not a JSON object');
    const sectionId = text(object.sectionId);
    if (sectionId === undefined) throw new SectionConversionException('section has no "sectionId"');
    return new Section({
      id: Section.key(sectionId, context.userId, context.domainId),
      sectionId,
      userId: context.userId!,
      domainId: context.domainId!,
      contentId: text(object.contentId),
      sourceSectionId: text(object.sourceSectionId),
      label: text(object.label),
      title: text(object.title),
      position: integer(object.position),
      pagesCount: integer(object.pagesCount),
      downloadStatus: 'UNLOADED',
      latestVersionId: text(object.publishedVersionId),
      json: JSON.stringify(object),
    });
  }

  static fromMap(row: Row): Section {
    const status = text(row.downloadStatus);
    return new Section({
      id: String(row.id),
      sectionId: String(row.sectionId),
      userId: String(row.userId),
      domainId: String(row.domainId),
      contentId: text(row.contentId),
      sourceSectionId: text(row.sourceSectionId),
      label: text(row.label),
      title: text(row.title),
      position: integer(row.position),
      pagesCount: integer(row.pagesCount),
      json: text(row.json),
      downloadStatus: (DOWNLOAD_STATUSES as readonly string[]).includes(status ?? '') ? (status as DownloadStatus) : undefined,
      latestVersionId: text(row.latestVersionId),
      downloadedVersionId: text(row.downloadedVersionId),
      pages: text(row.pages),
      forceSecondLevelNavigation: row.forceSecondLevelNavigation === undefined || row.forceSecondLevelNavigation === null
        ? undefined : BooleanUtils.isTruthy(row.forceSecondLevelNavigation),
    });
  }

  toMap(): Row {
    return {
      id: this.id,
      sectionId: this.sectionId,
      userId: this.userId,
      domainId: this.domainId,
      contentId: this.contentId ?? null,
      sourceSectionId: this.sourceSectionId ?? null,
      label: this.label ?? null,
      title: this.title ?? null,
      position: this.position ?? null,
      pagesCount: this.pagesCount ?? null,
      json: this.json ?? null,
      latestVersionId: this.latestVersionId ?? null,
      downloadedVersionId: this.downloadedVersionId ?? null,
      downloadStatus: this.status,
      pages: this.pages ?? null,
    };
  }

  /** The form the front end gets: the platform's object with our state and outdated flag. */
  toJson(): Json {
    const parsed = this.json === undefined ? {} : (JSON.parse(this.json) as unknown);
    return { ...(isObject(parsed) ? parsed : {}), outdated: this.outdated, downloadStatus: this.status };
  }
}
