import MarkdownIt, { type Token } from 'markdown-it';
import { type ComponentChildren, h } from 'preact';
import { useMemo } from 'preact/hooks';

// No raw HTML and no automatic links: the page holds the bridge token, so a document must never
// run code, navigate or make a request.
const parser = new MarkdownIt({ html: false, linkify: false, typographer: false });

/** Block and inline elements drawn as they are; every other tag becomes a span. */
const ELEMENTS: ReadonlySet<string> = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'strong',
  'em',
  's',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
]);

interface Frame {
  readonly tag: string;
  readonly children: ComponentChildren[];
  /** A link's address, shown after its text. */
  readonly href?: string;
}

function element(frame: Frame, key: number): ComponentChildren {
  if (frame.href !== undefined) {
    return h(
      'span',
      { key, class: 'md-link' },
      ...frame.children,
      h('span', { class: 'md-link-address' }, ` (${frame.href})`),
    );
  }
  const tag = ELEMENTS.has(frame.tag) ? frame.tag : 'span';
  return h(tag, { key }, ...frame.children);
}

function leaf(token: Token, key: number): ComponentChildren {
  switch (token.type) {
    case 'text':
    case 'html_inline':
    case 'html_block':
      return token.content;
    case 'code_inline':
      return h('code', { key }, token.content);
    case 'code_block':
    case 'fence':
      return h('pre', { key }, h('code', null, token.content));
    case 'softbreak':
      return ' ';
    case 'hardbreak':
      return h('br', { key });
    case 'hr':
      return h('hr', { key });
    case 'image':
      // The alt text in place of the picture: nothing is fetched.
      return h(
        'span',
        { key, class: 'md-image' },
        `[${token.content || String(token.attrGet('alt') ?? '')}]`,
      );
    default:
      return token.content;
  }
}

/** A Markdown document drawn with the document style. */
export function MarkdownView({ text, accent }: { readonly text: string; readonly accent?: string }) {
  const children = useMemo(() => markdownElements(text), [text]);
  return (
    <div class="md-document" style={accent ? { '--md-accent': accent } : undefined}>
      {children}
    </div>
  );
}

/** The text parsed and turned into elements. */
export function markdownElements(text: string): ComponentChildren[] {
  return renderParsed(parser.parse(text, {}));
}

/** The tokens as Preact elements; markup is never handed to the DOM as HTML. */
function renderParsed(tokens: readonly Token[]): ComponentChildren[] {
  const root: Frame = { tag: 'root', children: [] };
  const stack: Frame[] = [root];
  let key = 0;
  const walk = (list: readonly Token[]) => {
    for (const token of list) {
      if (token.type === 'inline') {
        walk(token.children ?? []);
      } else if (token.nesting === 1) {
        const frame: Frame =
          token.type === 'link_open'
            ? { tag: token.tag, children: [], href: String(token.attrGet('href') ?? '') }
            : { tag: token.tag, children: [] };
        stack.push(frame);
      } else if (token.nesting === -1) {
        if (stack.length > 1) {
          const done = stack.pop()!;
          stack.at(-1)!.children.push(element(done, key++));
        }
      } else {
        stack.at(-1)!.children.push(leaf(token, key++));
      }
    }
  };
  walk(tokens);
  return root.children;
}
