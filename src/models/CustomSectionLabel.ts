/** A section label split into its words: "Unidade 2 Números" is "Unidade" with numbering "2". */
export class CustomSectionLabel {
  constructor(private readonly text: string | undefined) {}

  get label(): string {
    return (this.text ?? '').trim();
  }

  get isBlank(): boolean {
    return this.label === '';
  }

  // Single spaces only: the platform writes labels that way, and a double space is an empty word.
  private get words(): string[] {
    return this.label.split(' ');
  }

  get hasNumbering(): boolean {
    return this.words.length >= 2;
  }

  get numbering(): string {
    return this.hasNumbering ? this.words[1]! : '';
  }

  get labelWithoutNumbering(): string {
    return this.words[0]!;
  }

  /** "2.1 Introdução" with numbering "2" replaced reads "5.1 Introdução" for the label "Unidade 5". */
  replaceNumberingInText(text: string, numberingToReplace: string): string {
    const pieces = text.split('.');
    if (pieces.length === 1 || pieces[0] !== numberingToReplace) return text;
    pieces[0] = this.numbering;
    return pieces.join('.');
  }
}
