// Syntax-highlighted code with line numbers. The light Prism build keeps the bundle to the
// ten languages the app offers, and builds plain React elements (no eval, no injected HTML).
import { memo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { SyntaxHighlighterProps } from 'react-syntax-highlighter';
import createElement from 'react-syntax-highlighter/dist/esm/create-element';
import SyntaxHighlighter from 'react-syntax-highlighter/dist/esm/prism-light';
import cpp from 'react-syntax-highlighter/dist/esm/languages/prism/cpp';
import csharp from 'react-syntax-highlighter/dist/esm/languages/prism/csharp';
import go from 'react-syntax-highlighter/dist/esm/languages/prism/go';
import java from 'react-syntax-highlighter/dist/esm/languages/prism/java';
import javascript from 'react-syntax-highlighter/dist/esm/languages/prism/javascript';
import php from 'react-syntax-highlighter/dist/esm/languages/prism/php';
import python from 'react-syntax-highlighter/dist/esm/languages/prism/python';
import rust from 'react-syntax-highlighter/dist/esm/languages/prism/rust';
import sql from 'react-syntax-highlighter/dist/esm/languages/prism/sql';
import typescript from 'react-syntax-highlighter/dist/esm/languages/prism/typescript';
import oneDark from 'react-syntax-highlighter/dist/esm/styles/prism/one-dark';

// Registered under the app's own language values, which are also Prism's names.
const grammars = { python, javascript, java, csharp, cpp, typescript, go, rust, php, sql };
for (const [name, grammar] of Object.entries(grammars)) SyntaxHighlighter.registerLanguage(name, grammar);

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "DejaVu Sans Mono", monospace';

const theme: Record<string, CSSProperties> = {
  ...oneDark,
  'pre[class*="language-"]': {
    ...oneDark['pre[class*="language-"]'],
    margin: 0,
    padding: '0.6rem 0.75rem',
    borderRadius: '0.375rem',
    background: 'rgba(22, 24, 30, 0.85)',
    border: '1px solid rgba(255, 255, 255, 0.08)',
    overflow: 'hidden',
    maxWidth: '100%',
    fontSize: '12px',
    lineHeight: 1.55,
    fontFamily: MONO,
  },
  'code[class*="language-"]': {
    ...oneDark['code[class*="language-"]'],
    background: 'transparent',
    textShadow: 'none',
    fontFamily: MONO,
    fontSize: '12px',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    wordBreak: 'break-word',
  },
};

type RendererProps = Parameters<NonNullable<SyntaxHighlighterProps['renderer']>>[0];
type Stylesheet = RendererProps['stylesheet'];
type CodeNode = RendererProps['rows'][number];

// The library works a token's style out of the whole theme for every token drawn, most of a long
// answer's drawing time; a token's look depends on its classes only, so each class list is worked out
// once, by the library itself.
const looks = new WeakMap<Stylesheet, Map<string, object>>();

function lookOf(node: CodeNode, stylesheet: Stylesheet): object {
  let known = looks.get(stylesheet);
  if (!known) looks.set(stylesheet, (known = new Map()));
  const classes = (node.properties?.className ?? []).join(' ');
  let look = known.get(classes);
  if (!look) {
    const bare = { ...node, children: [] };
    const drawn = createElement({ node: bare, stylesheet, useInlineStyles: true, key: 0 }) as ReactElement;
    const { children: _none, ...props } = drawn.props as { children?: unknown };
    look = props;
    known.set(classes, look);
  }
  return look;
}

function tokenElement(node: CodeNode, stylesheet: Stylesheet, key: number): ReactNode {
  if (node.type === 'text') return node.value;
  const { tagName: Tag } = node;
  // Anything but a plain token goes the library's own way.
  const plain = Object.keys(node.properties ?? {}).every((name) => name === 'className');
  if (!Tag || typeof Tag !== 'string' || !plain)
    return createElement({ node, stylesheet, useInlineStyles: true, key });
  const children = (node.children ?? []).map((child, i) => tokenElement(child, stylesheet, i));
  return (
    <Tag key={key} {...lookOf(node, stylesheet)}>
      {children}
    </Tag>
  );
}

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'flex-start' };

// The number is a column of its own, so a wrapped line continues under its text and a long word
// breaks inside itself rather than leaving its number alone on a line.
// A basis of 0 spares measuring each row's text before it is laid out.
const textStyle: CSSProperties = {
  flex: '1 1 0%',
  minWidth: 0,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
};

// The column is as wide as the count's digits, at least two.
const numberWidth = (digits: number) => `${Math.max(2, digits) + 1.75}ch`;
// In a growing code the frame holds the width, so a longer count widens the column without drawing
// any block again.
const NUMBER_WIDTH_VAR = '--line-number-width';

function numberStyle(width: string): CSSProperties {
  return {
    flex: 'none',
    width,
    paddingRight: '1.75ch',
    textAlign: 'right',
    color: 'rgba(255, 255, 255, 0.3)',
    userSelect: 'none',
  };
}

/** Rows numbered from `firstLine`, the number column as wide as `width` (or this block's own count). */
function rowRenderer(firstLine: number, width?: string) {
  return function renderRows({ rows, stylesheet, useInlineStyles }: RendererProps) {
    const numbers = numberStyle(width ?? numberWidth(String(rows.length).length));
    return rows.map((row, i) => (
      <span key={i} style={rowStyle}>
        <span className="linenumber" style={numbers}>
          {firstLine + i}
        </span>
        <span style={textStyle}>
          {(row.children ?? []).map((node, j) =>
            useInlineStyles
              ? tokenElement(node, stylesheet, j)
              : createElement({ node, stylesheet, useInlineStyles, key: j }),
          )}
        </span>
      </span>
    ));
  };
}

const renderRows = rowRenderer(1);

export function CodeView({ code, language }: { code: string; language: string }) {
  return (
    <SyntaxHighlighter
      language={language}
      style={theme}
      wrapLines
      wrapLongLines
      renderer={renderRows}
      data-testid="code-view"
    >
      {code}
    </SyntaxHighlighter>
  );
}

// Blocks of a growing code: the panel's look on one frame around them, each block without its own.
const BLOCK_LINES = 20;
const {
  margin: _m,
  padding,
  borderRadius,
  background,
  border,
  ...blockPre
} = theme['pre[class*="language-"]']!;
const frameStyle: CSSProperties = { padding, borderRadius, background, border, overflow: 'hidden' };
const blockTheme: Record<string, CSSProperties> = {
  ...theme,
  'pre[class*="language-"]': {
    ...blockPre,
    margin: 0,
    padding: 0,
    background: 'transparent',
    border: 'none',
  },
};

const CodeBlock = memo(function CodeBlock(props: { code: string; language: string; firstLine: number }) {
  return (
    <SyntaxHighlighter
      language={props.language}
      style={blockTheme}
      wrapLines
      wrapLongLines
      renderer={rowRenderer(props.firstLine, `var(${NUMBER_WIDTH_VAR})`)}
    >
      {props.code}
    </SyntaxHighlighter>
  );
});

/**
 * Code that grows while it is written: highlighted in blocks of lines, so a new token draws only the
 * last block again and a long answer never holds the page up.
 */
export function GrowingCodeView({ code, language }: { code: string; language: string }) {
  const lines = code.split('\n');
  const blocks: string[] = [];
  for (let i = 0; i < lines.length; i += BLOCK_LINES) blocks.push(lines.slice(i, i + BLOCK_LINES).join('\n'));
  const frame = {
    ...frameStyle,
    [NUMBER_WIDTH_VAR]: numberWidth(String(lines.length).length),
  } as CSSProperties;
  return (
    <div style={frame} data-testid="code-view">
      {blocks.map((block, k) => (
        <CodeBlock key={k} code={block} language={language} firstLine={k * BLOCK_LINES + 1} />
      ))}
    </div>
  );
}
