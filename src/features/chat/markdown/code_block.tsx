import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { clipboard } from '../../../platform/clipboard';
import { showNotice } from '../../../platform/notices';
import { SmallIconButton } from '../../../widgets/small_icon_button';
import {
  colourAfterPaint,
  highlightCode,
  highlightKept,
  scopeColor,
  type CodeNode,
  type CodePalette,
} from './code_highlight';
import { MONOSPACE, sharedStyles, type MarkdownStyles } from './markdown_styles';

function codeRuns(nodes: readonly CodeNode[], palette: CodePalette, prefix: string): ReactNode[] {
  return nodes.map((node, i) => {
    if (typeof node === 'string') return node;
    const color = scopeColor(palette, node.scope);
    const italic = node.scope === 'comment' || node.scope === 'emphasis';
    const bold = node.scope === 'strong' || node.scope === 'section';
    return (
      <Text
        key={`${prefix}${i}`}
        style={[
          color !== undefined && { color },
          italic && sharedStyles.italic,
          bold && sharedStyles.bold,
        ]}
      >
        {codeRuns(node.children, palette, `${prefix}${i}.`)}
      </Text>
    );
  });
}

async function copyCode(code: string): Promise<void> {
  try {
    await clipboard.setText(code);
    showNotice('Code copied', { durationMs: 600 });
  } catch {
    showNotice('Could not copy the code', { color: 'red' });
  }
}

// The language and the copy button: a code block that streams in leaves them as they are, and
// the button copies the code as it is when pressed.
const CodeHeader = memo(function CodeHeader({
  label,
  code,
  theme,
}: {
  label: string;
  code: RefObject<string>;
  theme: MarkdownStyles;
}) {
  return (
    <View style={styles.codeHeader}>
      <Text
        key="language"
        testID="code-language"
        style={[styles.codeLanguage, { color: theme.palette.comment }]}
      >
        {label}
      </Text>
      <SmallIconButton
        key="copy"
        icon="content-copy"
        style={styles.codeCopy}
        color={theme.palette.comment}
        accessibilityLabel="Copy code"
        accessibilityHint="Copies the code to the clipboard"
        onPress={() => void copyCode(code.current)}
      />
    </View>
  );
});

/** Whether whole code blocks may take their colours after the frame: not while an answer streams,
 *  where a block moves from the growing tail to the settled part as a new view. */
export const ColoursLater = createContext(true);

// A whole block new to this view (a session opened, a row scrolled into view) shows its text at
// once and its colours after the frame is painted, so many blocks do not hold up the first rows.
// A block that grows here, or whose colours are kept, is coloured in the same render.
function useColoursLater(code: string, language: string | undefined, complete: boolean): boolean {
  const allowed = useContext(ColoursLater);
  const defer = (grew: boolean) => allowed && complete && !grew && !highlightKept(code, language);
  const [shown, setShown] = useState(code);
  const [later, setLater] = useState(() => defer(false));
  if (shown !== code) {
    setShown(code);
    setLater(defer(code.startsWith(shown)));
  }
  useEffect(() => (later ? colourAfterPaint(() => setLater(false)) : undefined), [later]);
  return later;
}

export const CodeBlock = memo(function CodeBlock({
  code,
  language,
  complete,
  theme,
}: {
  code: string;
  language: string | undefined;
  // A block still arriving changes with each chunk: its trees are not worth keeping.
  complete: boolean;
  theme: MarkdownStyles;
}) {
  const plain = useColoursLater(code, language, complete);
  const runs = useMemo(() => {
    const tree = plain ? null : highlightCode(code, language, complete);
    return tree ? codeRuns(tree, theme.palette, '') : code;
  }, [plain, code, language, complete, theme]);
  const label = language?.trim().split(/\s+/)[0] ?? '';
  const latest = useRef(code);
  useEffect(() => {
    latest.current = code;
  }, [code]);
  return (
    <View
      style={[styles.codeBox, { backgroundColor: theme.codeBackground, borderColor: theme.border }]}
    >
      <CodeHeader key="header" label={label} code={latest} theme={theme} />
      {/* Focusable, so a keyboard can scroll a long line into view. */}
      <ScrollView
        key="code"
        horizontal
        focusable
        style={sharedStyles.sideScroll}
        contentContainerStyle={styles.codeScroll}
      >
        <View>
          <Text selectable style={[theme.marked.codeText, { color: theme.palette.text }]}>
            {runs}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
});

/** Whether a code block's source is whole: indented, or fenced and closed by its own fence. */
export function fenceClosed(raw: string): boolean {
  const open = /^ {0,3}(`{3,}|~{3,})/.exec(raw);
  if (!open) return true;
  const body = raw.trimEnd();
  const lastBreak = body.lastIndexOf('\n');
  if (lastBreak < 0) return false;
  const last = body.slice(lastBreak + 1).trim();
  const fence = open[1];
  return last.length >= fence.length && last === fence[0].repeat(last.length);
}

const styles = StyleSheet.create({
  codeBox: { borderWidth: 1, borderRadius: 8, marginVertical: 6, overflow: 'hidden' },
  codeHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 12,
  },
  codeLanguage: { fontSize: 12, fontFamily: MONOSPACE },
  codeCopy: { margin: 0 },
  codeScroll: { paddingHorizontal: 12, paddingBottom: 12, minWidth: '100%' },
});
