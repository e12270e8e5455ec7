import Markdown, { type Components } from 'react-markdown';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import styles from './assistant_markdown.module.css';

// Outside text: no images are fetched and no link is followed; raw HTML stays the literal text it was.
const DISALLOWED = ['img'];

const codeStyle = () => ({ background: QvColors.bgCard, fontFamily: QvTypography.monoFamily });

// One table for every render (new functions would remount these elements on each streamed token); colours are read when drawn.
const COMPONENTS: Components = {
  a: ({ children }) => (
    <span className={styles.link} style={{ color: QvColors.accent }}>
      {children}
    </span>
  ),
  code: ({ children }) => <code style={codeStyle()}>{children}</code>,
  pre: ({ children }) => (
    <pre className={styles.codeBlock} style={{ ...codeStyle(), borderColor: QvColors.line }}>
      {children}
    </pre>
  ),
};

/** An assistant answer as Markdown: selectable, themed, inert. */
export function AssistantMarkdown({ text }: { text: string }) {
  return (
    <div className={styles.markdown} style={{ color: QvColors.ink1 }}>
      <Markdown components={COMPONENTS} disallowedElements={DISALLOWED} skipHtml={false}>
        {text}
      </Markdown>
    </div>
  );
}
