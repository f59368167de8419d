// Syntax-highlighted code with line numbers. The light Prism build keeps the bundle to the
// ten languages the app offers, and builds plain React elements (no eval, no injected HTML).
import type { CSSProperties } from 'react';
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

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'flex-start' };

// The number is a column of its own, so a wrapped line continues under its text and a long word
// breaks inside itself rather than leaving its number alone on a line.
const textStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
};

function numberStyle(digits: number): CSSProperties {
  return {
    flex: 'none',
    width: `${Math.max(2, digits) + 1.75}ch`,
    paddingRight: '1.75ch',
    textAlign: 'right',
    color: 'rgba(255, 255, 255, 0.3)',
    userSelect: 'none',
  };
}

function renderRows({ rows, stylesheet, useInlineStyles }: RendererProps) {
  const numbers = numberStyle(String(rows.length).length);
  return rows.map((row, i) => (
    <span key={i} style={rowStyle}>
      <span className="linenumber" style={numbers}>
        {i + 1}
      </span>
      <span style={textStyle}>
        {(row.children ?? []).map((node, j) => createElement({ node, stylesheet, useInlineStyles, key: j }))}
      </span>
    </span>
  ));
}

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
