import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { AssessmentList } from '../models/AssessmentList.ts';
import type { Section } from '../models/Section.ts';
import { SectionRepository, type SectionRepositoryDeps } from '../repository/SectionRepository.ts';
import { AdjustSrcExplanationUseCase } from '../usecase/AdjustSrcExplanationUseCase.ts';
import { HttpUtil } from '../util/HttpUtil.ts';

export type AnswerKey = Record<string, unknown>;

export class NotAnAnswerKeyListException extends Error {
  constructor(what: string) {
    super(`answer keys of ${what} are not a JSON list`);
    this.name = 'NotAnAnswerKeyListException';
  }
}

const text = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : String(value));

/** The charset the answer names; JSON is UTF-8 when it names none (or one we cannot decode). */
export function decodeText(body: Buffer, contentType: string | string[] | undefined): string {
  const type = Array.isArray(contentType) ? contentType[0] : contentType;
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(type ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function keyList(json: string, what: string): AnswerKey[] {
  const list = JSON.parse(json) as unknown;
  if (!Array.isArray(list)) throw new NotAnAnswerKeyListException(what);
  return list as AnswerKey[];
}

/** Answer keys of a section, an object or an assessment list: the platform's online, the package's file offline. */
export class AnswerKeyUtil {
  static readonly FILE = 'answerkey.json';

  constructor(private readonly deps: SectionRepositoryDeps) {}

  /** The section's answer-key file, or null when its package has none. */
  async fileOf(section: Section): Promise<string | null> {
    const file = path.join(await section.getDiretory(this.deps.documents.root), AnswerKeyUtil.FILE);
    return (await stat(file).then((s) => s.isFile(), () => false)) ? file : null;
  }

  async getBySection(section: Section): Promise<AnswerKey[] | null> {
    if (!this.deps.connectivity.isOnline) return this.getBySectionOffline(section);
    return this.fromPlatform('/api/catalog/answer-key/find-by-section', { sectionId: section.sectionId });
  }

  async getBySectionOffline(section: Section): Promise<AnswerKey[] | null> {
    const file = await this.fileOf(section);
    if (file === null) return null;
    return keyList(await new AdjustSrcExplanationUseCase().execute(file, section), `section ${section.sectionId}`);
  }

  /** Offline without the section's file nothing can be had: the platform cannot be asked. */
  async getByObject(objectId: string, section: Section): Promise<AnswerKey[] | null> {
    if (!this.deps.connectivity.isOnline) {
      const keys = await this.getBySectionOffline(section);
      return keys && keys.filter((key) => text(key.objectId) === objectId);
    }
    return this.fromPlatform('/api/catalog/answer-key/find-by-object', { sectionId: section.sectionId, objectId });
  }

  /** Offline, every item's section must be on the device with its keys, or there is no answer. */
  async getByAssessmentList(list: AssessmentList): Promise<AnswerKey[] | null> {
    if (this.deps.connectivity.isOnline) {
      return this.fromPlatform('/api/catalog/answer-key/find-by-assessment-list', { assessmentListId: list.id ?? '' });
    }
    const sections = new SectionRepository(this.deps);
    const gathered: AnswerKey[] = [];
    for (const { itemId, sectionId } of list.entries) {
      const section = sectionId === undefined ? null : await sections.findBySectionId(sectionId);
      const keys = section && (await this.getBySection(section));
      if (!keys) return null;
      gathered.push(...keys.filter((key) => text(key.parentAssessmentGroupId) === itemId));
    }
    return gathered;
  }

  /** Any status but 200 gives null; only the session's bearer token goes along. */
  private async fromPlatform(route: string, params: Record<string, string>): Promise<AnswerKey[] | null> {
    const context = await this.deps.contextService.getContext();
    const target = HttpUtil.target(context.domainUrl ?? this.deps.contextService.baseUrl, route, new URLSearchParams(params));
    const response = await this.deps.http.fetch(target, { method: 'GET', headers: { Authorization: `Bearer ${context.token ?? ''}` } });
    if (response.status !== 200) return null;
    return keyList(decodeText(response.body, response.headers['content-type']), route);
  }
}
