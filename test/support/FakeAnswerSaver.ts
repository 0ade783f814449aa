import type { AnswerFields, AnswerSaver } from '../../src/usecase/AnswerSaver.ts';

/** Keeps one answer per content, section and object, as the answer store's find-and-save does. */
export class FakeAnswerSaver implements AnswerSaver {
  readonly saved: AnswerFields[] = [];
  private readonly ids = new Map<string, string>();

  async findAndSave(answer: AnswerFields): Promise<AnswerFields> {
    const key = `${answer.contentId}|${answer.sectionId}|${answer.objectId}`;
    const id = this.ids.get(key) ?? `ANSWER-${this.ids.size + 1}`;
    this.ids.set(key, id);
    const stored = { ...answer, id };
    this.saved.push(stored);
    return stored;
  }
}
