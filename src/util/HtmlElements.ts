/** What HTML's tree building knows of element names, and the questions it asks of the open elements. */

export const VOID = 1, RAW = 2, RCDATA = 4, SPECIAL = 8, FORMATTING = 16, CLOSES_P = 32, HEADING = 64, UNHANDLED = 128;
export const TABLE_CONTEXT = 256, CELL_BREAKER = 512, BREAKOUT = 1024, INTEGRATION = 2048, SCOPE = 4096, BLOCK_END = 8192, SECTION = 16384;
/** Start tags with a rule of their own, and open elements under which start tags follow other rules. */
export const OWN_RULE = 32768, CONTEXT = 65536;
/** What an ordinary start tag (a div, a span, a custom element) has none of. */
export const SLOW = VOID | RAW | RCDATA | CLOSES_P | HEADING | UNHANDLED | CELL_BREAKER | OWN_RULE;
export const CATEGORIES = new Map<string, number>();
const mark = (flag: number, names: string) => { for (const name of names.split(' ')) CATEGORIES.set(name, (CATEGORIES.get(name) ?? 0) | flag); };
mark(VOID, 'area base basefont bgsound br col embed frame hr img image input keygen link meta param source track wbr');
mark(RAW, 'script style xmp iframe noembed noframes noscript');
mark(RCDATA, 'title textarea');
mark(SPECIAL, 'address applet area article aside base basefont bgsound blockquote body br button caption center col colgroup dd details dir div dl dt embed fieldset figcaption figure footer form frame frameset h1 h2 h3 h4 h5 h6 head header hgroup hr html iframe img input keygen li link listing main marquee menu meta nav noembed noframes noscript object ol p param plaintext pre script search section select source style summary table tbody td template textarea tfoot th thead title tr track ul wbr xmp');
mark(FORMATTING, 'a b big code em font i nobr s small strike strong tt u');
mark(CLOSES_P, 'address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer header hgroup main menu nav ol p search section summary ul h1 h2 h3 h4 h5 h6 pre listing plaintext hr xmp li dd dt form table');
mark(HEADING, 'h1 h2 h3 h4 h5 h6');
mark(UNHANDLED, 'template frameset frame rb rp rt rtc caption col colgroup tbody td tfoot th thead tr');
mark(TABLE_CONTEXT, 'table tbody thead tfoot tr');
mark(SECTION, 'tbody thead tfoot');
mark(CELL_BREAKER, 'caption col colgroup tbody td tfoot th thead tr');
mark(BREAKOUT, 'b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li listing menu meta nobr ol p pre ruby s small span strong strike sub sup table tt u ul var');
mark(INTEGRATION, 'foreignobject desc title mi mo mn ms mtext annotation-xml');
mark(SCOPE, 'applet caption html table td th marquee object template');
mark(OWN_RULE, 'a nobr button option optgroup form select html body head svg math image plaintext font');
mark(CONTEXT, 'table tbody thead tfoot tr colgroup select option optgroup');
mark(BLOCK_END, 'address article aside blockquote button center details dialog dir div dl fieldset figcaption figure footer header hgroup listing main menu nav ol pre search section summary ul applet marquee object select option optgroup colgroup');

/** The stack of open elements, innermost last, and the scopes the tree building looks through. */
export class OpenElements {
  protected readonly names: string[] = [];
  /** Category flags of each open element; foreign ones keep only INTEGRATION. */
  protected readonly flags: number[] = [];
  protected readonly foreign: boolean[] = [];

  protected inForeign(): boolean {
    const top = this.foreign.length - 1;
    return top >= 0 && this.foreign[top]!;
  }

  protected top(): number {
    return this.flags.length - 1;
  }

  protected topName(): string {
    return this.names.length > 0 ? this.names[this.names.length - 1]! : '';
  }

  protected lastOf(name: string): number {
    for (let i = this.names.length - 1; i >= 0; i--) if (this.names[i] === name && !this.foreign[i]) return i;
    return -1;
  }

  /** The open cell or caption of the innermost table, or -1. */
  protected cell(): number {
    for (let i = this.names.length - 1; i >= 0; i--) {
      const name = this.names[i]!;
      if (name === 'td' || name === 'th' || name === 'caption') return i;
      if (name === 'table') return -1;
    }
    return -1;
  }

  protected inSelect(): boolean {
    const top = this.topName();
    return top === 'select' || ((top === 'option' || top === 'optgroup') && this.lastOf('select') >= 0);
  }

  /** Whether an element of that name is open within the scope; `button` and `list` widen its edges. */
  protected inScope(name: string, button = false, list = false): boolean {
    for (let i = this.names.length - 1; i >= 0; i--) {
      const node = this.names[i]!;
      if (node === name && !this.foreign[i]) return true;
      if (this.flags[i]! & (SCOPE | INTEGRATION) || (button && node === 'button') || (list && (node === 'ol' || node === 'ul'))) return false;
    }
    return false;
  }

  protected inTableScope(name: string): boolean {
    for (let i = this.names.length - 1; i >= 0; i--) {
      const node = this.names[i]!;
      if (node === name) return true;
      if (node === 'table' || node === 'template') return false;
    }
    return false;
  }
}
