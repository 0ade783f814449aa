import { createRequire } from 'node:module';
import type * as CheerioModule from 'cheerio';
import type * as CssSelectModule from 'css-select';
import type * as DomHandlerModule from 'domhandler';
import type { AnyNode, Element, ParentNode } from 'domhandler';
import type * as DomUtilsModule from 'domutils';

interface Libraries {
  cheerio: typeof CheerioModule;
  cssSelect: typeof CssSelectModule;
  domhandler: typeof DomHandlerModule;
  domutils: typeof DomUtilsModule;
}

const requireModule = createRequire(import.meta.url);
let libraries: Libraries | null = null;

/** The parser is loaded with the first document: it is heavy, and start-up does not need it. */
function lib(): Libraries {
  return (libraries ??= {
    cheerio: requireModule('cheerio') as typeof CheerioModule,
    cssSelect: requireModule('css-select') as typeof CssSelectModule,
    domhandler: requireModule('domhandler') as typeof DomHandlerModule,
    domutils: requireModule('domutils') as typeof DomUtilsModule,
  });
}

/** An element of a parsed document; only this module looks inside it. */
export type HtmlElement = Element;

/** Where a selector search starts: a document, or an element (relative selectors such as "> header" start there). */
export type HtmlScope = HtmlDocument | HtmlElement;

type Api = ReturnType<typeof CheerioModule.load>;

/**
 * A parsed HTML5 document (parse5, as a browser builds it) with CSS selector queries and
 * serialisation. The selector engine is called directly: the wrapper's own lookups collect every
 * match before taking the first, which costs 100 ms and more on a large section. A document made
 * from finished mark-up is parsed only when something looks inside it: served whole, it is its text.
 */
export class HtmlDocument {
  private built: { $: Api; root: ParentNode } | null;

  private constructor(built: { $: Api; root: ParentNode } | null, private readonly text: string | null) {
    this.built = built;
  }

  /** A whole document: implied html, head and body are added as a browser would. */
  static parse(text: string): HtmlDocument {
    const $ = lib().cheerio.load(text);
    return new HtmlDocument({ $, root: $.root()[0]! }, null);
  }

  /** Mark-up that is already what the document should serialise to; parsed on first use. */
  static fromText(text: string): HtmlDocument {
    return new HtmlDocument(null, text);
  }

  /** A new document holding one empty element of the given name, which is returned with it. */
  static withRoot(name: string): { document: HtmlDocument; root: HtmlElement } {
    const $ = lib().cheerio.load('', null, false);
    const root = HtmlDocument.element(name);
    const fragment = $.root()[0]!;
    lib().domutils.appendChild(fragment, root);
    return { document: new HtmlDocument({ $, root: fragment }, null), root };
  }

  /** Character data with its references decoded as the parser does (the text holds no mark-up). */
  static parseText(raw: string): string {
    return lib().cheerio.load(raw, null, false).root().text();
  }

  /** An attribute value with its references decoded as the parser does. */
  static parseAttribute(raw: string): string {
    const $ = lib().cheerio.load(`<i a="${raw.replace(/"/g, '&quot;')}"></i>`, null, false);
    return $('i').attr('a') ?? '';
  }

  /** The mark-up the document was made from, while nothing has parsed it. */
  get sourceText(): string | null {
    return this.built === null ? this.text : null;
  }

  private get $(): Api {
    return this.tree().$;
  }

  private get root(): ParentNode {
    return this.tree().root;
  }

  private tree(): { $: Api; root: ParentNode } {
    if (this.built === null) {
      const $ = lib().cheerio.load(this.text ?? '');
      this.built = { $, root: $.root()[0]! };
    }
    return this.built;
  }

  private node(scope?: HtmlScope): ParentNode {
    return scope === undefined || scope instanceof HtmlDocument ? (scope ?? this).root : scope;
  }

  selectOne(selector: string, scope?: HtmlScope): HtmlElement | null {
    return lib().cssSelect.selectOne(selector, this.node(scope));
  }

  selectAll(selector: string, scope?: HtmlScope): HtmlElement[] {
    return lib().cssSelect.selectAll(selector, this.node(scope));
  }

  /** Every element in document order: one plain walk, far cheaper than a selector per question. */
  eachElement(visit: (element: HtmlElement) => void): void {
    const walk = (node: ParentNode): void => {
      for (const child of node.children) {
        if (child instanceof lib().domhandler.Element) {
          visit(child);
          walk(child);
        }
      }
    };
    walk(this.root);
  }

  static matches(element: HtmlElement, selector: string): boolean {
    return lib().cssSelect.is(element, selector);
  }

  /** The element itself or its nearest ancestor element matching the selector. */
  static closest(element: HtmlElement, selector: string): HtmlElement | null {
    for (let node: AnyNode | null = element; node; node = node.parent) {
      if (node instanceof lib().domhandler.Element && lib().cssSelect.is(node, selector)) return node;
    }
    return null;
  }

  static attr(element: HtmlElement, name: string): string | undefined {
    return element.attribs[name];
  }

  static hasAttr(element: HtmlElement, name: string): boolean {
    return Object.hasOwn(element.attribs, name);
  }

  static setAttr(element: HtmlElement, name: string, value: string): void {
    element.attribs[name] = value;
  }

  static text(element: HtmlElement): string {
    return lib().domutils.textContent(element);
  }

  /** Replaces the element's children by one text node (characters stay characters). */
  static setText(element: HtmlElement, text: string): void {
    HtmlDocument.clear(element);
    lib().domutils.appendChild(element, new (lib().domhandler.Text)(text));
  }

  /** Replaces the element's children by the parsed mark-up. */
  setInnerHtml(element: HtmlElement, html: string): void {
    this.$(element).html(html);
  }

  static append(parent: HtmlElement, child: HtmlElement): void {
    lib().domutils.appendChild(parent, child);
  }

  static remove(element: HtmlElement): void {
    lib().domutils.removeElement(element);
  }

  static childElements(element: HtmlElement): HtmlElement[] {
    return element.children.filter((child): child is Element => child instanceof lib().domhandler.Element);
  }

  /** Made by hand, so it is given the namespace the parser gives HTML elements (the serialiser reads it). */
  private static element(name: string): HtmlElement {
    const element = new (lib().domhandler.Element)(name, {});
    element.namespace = 'http://www.w3.org/1999/xhtml';
    element['x-attribsNamespace'] = {};
    element['x-attribsPrefix'] = {};
    return element;
  }

  private static clear(element: HtmlElement): void {
    for (const child of [...element.children]) lib().domutils.removeElement(child);
  }

  /** A new element of this document with the given inner mark-up. */
  createElement(name: string, innerHtml = ''): HtmlElement {
    const element = HtmlDocument.element(name);
    if (innerHtml !== '') this.setInnerHtml(element, innerHtml);
    return element;
  }

  /** The whole document (doctype, html with head and body), or one element with its content. */
  serialize(element?: HtmlElement): string {
    if (element === undefined && this.built === null) return this.text ?? '';
    return element === undefined ? this.$.html(this.root as never) : this.$.html(element);
  }
}
