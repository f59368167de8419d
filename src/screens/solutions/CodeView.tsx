/// <reference types="react-syntax-highlighter" />
// Syntax-highlighted code with line numbers. The light Prism build keeps the bundle to the
// ten languages the app offers, and builds plain React elements (no eval, no injected HTML).
import type { CSSProperties } from 'react';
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

// A wrapped line continues under its own text, not under the number: a hanging indent.
function gutterStyles(code: string): { line: CSSProperties; number: CSSProperties } {
  const digits = String(code.split('\n').length).length;
  const gutter = `${Math.max(2, digits) * 0.62 + 1.1}em`;
  return {
    line: {
      display: 'block',
      paddingLeft: gutter,
      textIndent: `-${gutter}`,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
      wordBreak: 'break-word',
    },
    number: {
      display: 'inline-block',
      width: gutter,
      minWidth: gutter,
      paddingRight: '0.9em',
      boxSizing: 'border-box',
      textIndent: 0,
      textAlign: 'right',
      color: 'rgba(255, 255, 255, 0.28)',
      fontStyle: 'normal',
      userSelect: 'none',
    },
  };
}

export function CodeView({ code, language }: { code: string; language: string }) {
  const { line, number } = gutterStyles(code);
  return (
    <SyntaxHighlighter
      language={language}
      style={theme}
      showLineNumbers
      wrapLines
      wrapLongLines
      lineProps={{ style: line }}
      lineNumberStyle={number}
      data-testid="code-view"
    >
      {code}
    </SyntaxHighlighter>
  );
}
