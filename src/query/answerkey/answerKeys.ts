import { stat } from 'node:fs/promises';
import path from 'node:path';
import { AppException } from '../../exceptions/AppException.ts';
import type { AssessmentList } from '../../models/AssessmentList.ts';
import type { Context } from '../../models/Context.ts';
import type { Section } from '../../models/Section.ts';
import type { PlatformApi } from '../../platformapi/PlatformApi.ts';
import type { SectionRepository } from '../../repository/SectionRepository.ts';
import { AdjustSrcExplanationUseCase } from '../../usecase/AdjustSrcExplanationUseCase.ts';

/** Answer keys of a section, an object or an assessment list: the platform's, or gathered from the packages on the device. */
export type AnswerKey = Record<string, unknown>;

export const ANSWER_KEY_FILE = 'answerkey.json';

export class NotAnAnswerKeyListException extends AppException {
  constructor(what: string) {
    super('NOT_AN_ANSWER_KEY_LIST', `answer keys of ${what} are not a JSON list`);
  }
}

const text = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : String(value));

/** The section's answer-key file, or null when its package has none. */
export async function answerKeyFile(documentsRoot: string, section: Section): Promise<string | null> {
  const file = path.join(await section.getDiretory(documentsRoot), ANSWER_KEY_FILE);
  return (await stat(file).then((s) => s.isFile(), () => false)) ? file : null;
}

/** The package's keys, their image sources pointed at the local asset endpoint; null without a file. */
export async function keysFromDevice(documentsRoot: string, section: Section): Promise<AnswerKey[] | null> {
  const file = await answerKeyFile(documentsRoot, section);
  if (file === null) return null;
  const list = JSON.parse(await new AdjustSrcExplanationUseCase().execute(file, section)) as unknown;
  if (!Array.isArray(list)) throw new NotAnAnswerKeyListException(`section ${section.sectionId}`);
  return list as AnswerKey[];
}

/** The keys of one object of the section from its package; null without a file. */
export async function objectKeysFromDevice(documentsRoot: string, section: Section, objectId: string): Promise<AnswerKey[] | null> {
  const keys = await keysFromDevice(documentsRoot, section);
  return keys && keys.filter((key) => text(key.objectId) === objectId);
}

/** Every item's keys from its section's package; one item whose section or keys are not on the device leaves none at all. */
export async function assessmentListKeysFromDevice(sections: SectionRepository, documentsRoot: string, list: AssessmentList): Promise<AnswerKey[] | null> {
  const gathered: AnswerKey[] = [];
  for (const { itemId, sectionId } of list.entries) {
    const section = sectionId === undefined ? null : await sections.findBySectionId(sectionId);
    const keys = section && (await keysFromDevice(documentsRoot, section));
    if (!keys) return null;
    gathered.push(...keys.filter((key) => text(key.parentAssessmentGroupId) === itemId));
  }
  return gathered;
}

/** The platform's keys of an answer-key route, with only the session's token going along; any status but 200 fails with the refusal. */
export function keysFromPlatform(platformApi: PlatformApi, context: Context, route: string, params: Record<string, string>): Promise<AnswerKey[]> {
  return platformApi.array(context, { path: `/api/catalog/answer-key/${route}`, query: new URLSearchParams(params), headers: 'bearer' }) as Promise<AnswerKey[]>;
}
