// An answer's markdown drawn with the app's own components: paragraphs,
// headings, lists, quotes, code, tables and rules, with bold, italic,
// strike-through, inline code and links inside them. HTML in the answer is
// shown as the text it is. Every block takes the direction of its own text;
// code reads left to right. Blocks are memoised on their token, and a new
// piece of a streaming answer gives new tokens only from its last block on.
import React, { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';
import type { Token, Tokens } from 'marked';

import { copyText } from '../../../platform/clipboard';
import { contentDirectionProps, isolateLtr, ltrDirectionProps } from '../../../platform/direction';
import { openExternalLink } from '../../../platform/links';
import { unlayered } from '../../../platform/unlayered';
import { useAppTheme, type TarveloTheme } from '../../../ui/theme';
import { firstStrongDirection, type TextDirection } from '../bidi/bidi-text';
import { directedContent } from '../bidi/directed-text';
import { MarkdownReader } from './markdown-document';
import { decodeEntities, plainTextOf, safeLinkTarget } from './markdown-text';

const COPY_CODE_LABEL = 'نسخ الكود';
const CODE_COPIED_LABEL = 'اتنسخ';

/**
 * How long, in milliseconds, the tick and its label stand in for the copy button after a copy that
 * worked.
 */
const COPIED_MS = 1500;
const MONOSPACE = 'monospace';
/** Type size of headings of depth 1 to 6, as a share of the body size. */
const HEADING_SCALE: readonly number[] = [1.4, 1.25, 1.15, 1.05, 1, 1];
/** Line height as a share of the type size: body text, headings. */
const LINE_HEIGHT = 1.5;
const HEADING_LINE_HEIGHT = 1.4;
/** The width of a quote's line on its start side. */
const QUOTE_LINE = 3;

export interface MarkdownViewProps {
  /**
   * The whole answer so far, not just the new piece: the reader compares it with the text it read
   * before to find which blocks it can keep.
   */
  readonly text: string;
  /** While true, marks still open at the end are drawn closed. */
  readonly streaming: boolean;
  /** The colour of the answer's text. */
  readonly color: string;
}

export function MarkdownView({ text, streaming, color }: MarkdownViewProps): React.JSX.Element {
  // One reader for the life of the mounted view. A reader made on each render would have no
  // previous document, so all blocks would get new tokens and be drawn again.
  const [reader] = useState(() => new MarkdownReader());
  // Reading replaces the document the reader remembers and lexes the last block again, so it runs
  // only when the text or the streaming flag changes. The flag matters by itself: when it turns
  // false on the same text, marks closed for the reading go back to what was written.
  const document = useMemo(() => reader.read(text, streaming), [reader, text, streaming]);
  const theme = useAppTheme();
  // Blocks compare the look by reference; a fresh object on each render would defeat their memo
  // and redraw the settled ones.
  const look = useMemo(() => lookOf(theme, color), [theme, color]);
  // The index can serve as the key because text is appended: a settled block keeps its place in
  // the array, and new blocks come after it.
  return (
    <View testID="message-markdown" style={styles.document}>
      {document.blocks.map((block, index) => (
        <Block key={index} token={block} look={look} first={index === 0} />
      ))}
    </View>
  );
}

/**
 * What the drawing functions need from the theme, worked out once and passed down, so nested
 * blocks and inline pieces don't each read the theme.
 */
interface Look {
  readonly text: TextStyle;
  readonly fontSize: number;
  readonly color: string;
  readonly gap: number;
  readonly theme: TarveloTheme;
}

/**
 * The order of the spreads matters: the answer's colour and the body sizes come last and so win
 * over the same keys in the two spread styles.
 */
function lookOf(theme: TarveloTheme, color: string): Look {
  const { sizes, textBase } = theme.app;
  return {
    text: {
      ...textBase,
      ...unlayered,
      color,
      fontSize: sizes.body,
      lineHeight: sizes.bodyLineHeight,
    },
    fontSize: sizes.body,
    color,
    gap: sizes.gap,
    theme,
  };
}

interface BlockProps {
  readonly token: Token;
  readonly look: Look;
  /** The first block of its container has no space above it. */
  readonly first: boolean;
}

/**
 * Draws one block by its token type; lists and quotes come back here through Blocks for what they
 * contain. The memo compares token, look and first by identity, so it spares settled top-level
 * blocks. When the last block is read again its nested tokens are new as well, and a growing list
 * is redrawn whole.
 */
const Block = memo(function Block({ token, look, first }: BlockProps): React.JSX.Element | null {
  const spacing = first ? undefined : { marginTop: look.gap };
  const block = asBlock(token);
  switch (block.type) {
    // Blank runs and link definitions show nothing. The space between blocks comes from the top
    // margin, so the number of blank lines in the source has no effect.
    case 'space':
    case 'def':
      return null;
    // A block of type text is what a tight list item holds. It may come without inline tokens, and
    // then its text is drawn as the fallback.
    case 'paragraph':
    case 'text':
      return (
        <Paragraph tokens={block.tokens ?? []} fallback={block.text} look={look} style={spacing} />
      );
    // Depth 1 is at index 0 of the scale. With a body size of 16, a "##" heading takes 1.25,
    // giving a type size of 20 and a line height of 20 × 1.4 = 28.
    case 'heading':
      return (
        <Paragraph
          tokens={block.tokens}
          fallback={block.text}
          look={look}
          accessibilityRole="header"
          style={[
            spacing,
            {
              fontWeight: '700',
              fontSize: look.fontSize * (HEADING_SCALE[block.depth - 1] ?? 1),
              lineHeight:
                look.fontSize * (HEADING_SCALE[block.depth - 1] ?? 1) * HEADING_LINE_HEIGHT,
            },
          ]}
        />
      );
    case 'list':
      return <List list={block} look={look} spacing={spacing} />;
    case 'blockquote':
      return (
        <View
          testID="markdown-quote"
          style={[
            spacing,
            {
              borderColor: look.theme.app.colors.greyText,
              borderStartWidth: QUOTE_LINE,
              paddingStart: look.gap,
            },
          ]}
        >
          <Blocks tokens={block.tokens} look={look} />
        </View>
      );
    case 'code':
      return <CodeBlock code={block.text} look={look} spacing={spacing} />;
    case 'table':
      return <Table table={block} look={look} spacing={spacing} />;
    case 'hr':
      return (
        <View
          testID="markdown-rule"
          style={[
            styles.rule,
            { backgroundColor: look.theme.app.colors.fieldLine, marginVertical: look.gap },
          ]}
        />
      );
    case 'html':
      // The raw text can end in the line breaks that part it from the next block; left in, they
      // would show as empty lines above that block's own margin.
      return <PlainBlock text={block.raw.replace(/\n+$/, '')} look={look} style={spacing} />;
    default:
      return <PlainBlock text={block.raw.replace(/\n+$/, '')} look={look} style={spacing} />;
  }
});

/**
 * The block types the switch in Block can tell apart. marked's own Token also admits a generic
 * token with any type name, which would keep TypeScript from narrowing; the "other" member takes
 * that place and carries just the raw text.
 */
type BlockToken =
  | Tokens.Space
  | Tokens.Def
  | (Tokens.Paragraph & { tokens: Token[] })
  | (Tokens.Text & { tokens?: Token[] })
  | Tokens.Heading
  | Tokens.List
  | Tokens.Blockquote
  | Tokens.Code
  | Tokens.Table
  | Tokens.Hr
  | Tokens.HTML
  | { type: 'other'; raw: string };

/**
 * Must name the same types as BlockToken and the cases in Block. A type absent here is drawn as
 * raw text even if the switch has a case for it.
 */
const BLOCK_TYPES = new Set([
  'space',
  'def',
  'paragraph',
  'text',
  'heading',
  'list',
  'blockquote',
  'code',
  'table',
  'hr',
  'html',
]);

/**
 * The cast rests on the set lookup alone; an unknown token is cut down to its raw text and reaches
 * the default case.
 */
function asBlock(token: Token): BlockToken {
  return BLOCK_TYPES.has(token.type) ? (token as BlockToken) : { type: 'other', raw: token.raw };
}

function Blocks({ tokens, look }: { tokens: readonly Token[]; look: Look }): React.JSX.Element {
  // A leading space token draws nothing, so the first block without a top margin is the first one
  // that is not a space: for space, paragraph, paragraph that is index 1. With no such token the
  // result is -1 and no block counts as first.
  const firstShown = tokens.findIndex((token) => token.type !== 'space');
  return (
    <>
      {tokens.map((token, index) => (
        <Block key={index} token={token} look={look} first={index === firstShown} />
      ))}
    </>
  );
}

interface ParagraphProps {
  readonly tokens: readonly Token[];
  readonly fallback: string;
  readonly look: Look;
  readonly style?: TextStyle | (TextStyle | undefined)[] | undefined;
  readonly accessibilityRole?: 'header';
}

function Paragraph({
  tokens,
  fallback,
  look,
  style,
  accessibilityRole,
}: ParagraphProps): React.JSX.Element {
  // plainTextOf leaves inline code out, so a paragraph of nothing but `npm test` gives an empty
  // string, and the direction is then read from the fallback text.
  const direction = firstStrongDirection(plainTextOf(tokens) || fallback);
  return (
    <Text
      {...contentDirectionProps}
      testID="markdown-paragraph"
      selectable
      accessibilityRole={accessibilityRole}
      style={[look.text, style]}
    >
      {tokens.length > 0 ? inline(tokens, direction, look, '') : directedContent(fallback)}
    </Text>
  );
}

/**
 * For text shown exactly as given, without inline tokens. No direction is passed to
 * directedContent, unlike the pieces inside a paragraph, which share the paragraph's.
 */
function PlainBlock({
  text,
  look,
  style,
}: {
  text: string;
  look: Look;
  style?: TextStyle | undefined;
}): React.JSX.Element {
  return (
    <Text {...contentDirectionProps} selectable style={[look.text, style]}>
      {directedContent(text)}
    </Text>
  );
}

type InlineToken =
  | Tokens.Text
  | Tokens.Escape
  | Tokens.Strong
  | Tokens.Em
  | Tokens.Del
  | Tokens.Codespan
  | Tokens.Br
  | Tokens.Link
  | Tokens.Image
  | Tokens.Tag
  | Tokens.Checkbox;

/** Inline tokens as nested text, every plain piece laid out for the paragraph's direction. */
function inline(
  tokens: readonly Token[],
  direction: TextDirection,
  look: Look,
  keyPrefix: string,
): ReactNode[] {
  // Calls itself for strong, emphasis, strike-through and links, passing the same direction down,
  // so a nested piece is laid out for the paragraph and not for its own first letter.
  return tokens.map((token, index) => {
    // Keys are paths: the third token inside the second has prefix "1." and index 2, hence "1.2".
    // Pieces made further down extend the same path.
    const key = `${keyPrefix}${index}`;
    const item = token as InlineToken;
    switch (item.type) {
      case 'text': {
        const nested = (item as Tokens.Text & { tokens?: Token[] }).tokens;
        if (nested !== undefined && nested.length > 0) {
          return <Text key={key}>{inline(nested, direction, look, `${key}.`)}</Text>;
        }
        // References are decoded before the layout, so `&#1589;` reaches directedContent as the
        // Arabic letter and not as digits and signs.
        return (
          <Text key={key}>{directedContent(decodeEntities(item.text), direction, `${key}.`)}</Text>
        );
      }
      // The text is the character after the backslash, drawn without decoding. For `\&amp;` the
      // "&" comes alone and "amp;" follows as separate text, so the reader sees the reference as
      // it was typed.
      case 'escape':
        return <Text key={key}>{item.text}</Text>;
      case 'strong':
        return (
          <Text key={key} testID="markdown-strong" style={styles.strong}>
            {inline(item.tokens, direction, look, `${key}.`)}
          </Text>
        );
      case 'em':
        return (
          <Text key={key} testID="markdown-em" style={styles.em}>
            {inline(item.tokens, direction, look, `${key}.`)}
          </Text>
        );
      case 'del':
        return (
          <Text key={key} testID="markdown-del" style={styles.del}>
            {inline(item.tokens, direction, look, `${key}.`)}
          </Text>
        );
      // The code is isolated as a left-to-right run, so Arabic around it cannot reorder its signs
      // and words.
      case 'codespan':
        return isolateLtr(decodeEntities(item.text), key, [
          styles.codeSpan,
          {
            backgroundColor: look.theme.app.colors.raisedSurface,
            fontSize: look.theme.app.sizes.note,
          },
        ]);
      case 'br':
        return '\n';
      // An image is not loaded: it becomes a link to its address, labelled with its alternative
      // text.
      case 'link':
      case 'image':
        return <InlineLink key={key} token={item} direction={direction} look={look} id={key} />;
      case 'checkbox':
        return item.checked ? '☑ ' : '☐ ';
      default:
        // HTML tags and anything else: the text as written.
        return (
          <Text key={key}>
            {directedContent((token as { raw: string }).raw, direction, `${key}.`)}
          </Text>
        );
    }
  });
}

function InlineLink({
  token,
  direction,
  look,
  id,
}: {
  token: Tokens.Link | Tokens.Image;
  direction: TextDirection;
  look: Look;
  id: string;
}): React.JSX.Element {
  const target = safeLinkTarget(token.href);
  // Images and links without inner tokens are labelled by their text or, when that is empty, by
  // the address itself. Other links keep the bold, code and the like inside their label.
  const label =
    token.type === 'image' || token.tokens.length === 0
      ? directedContent(token.text || token.href, direction, `${id}.`)
      : inline(token.tokens, direction, look, `${id}.`);
  // With no target that may be opened, the label is still shown, but without link styling or a
  // press handler.
  if (target === undefined) return <Text>{label}</Text>;
  return (
    <Text
      testID="markdown-link"
      accessibilityRole="link"
      style={[styles.link, { color: look.theme.colors.primary }]}
      onPress={() => openExternalLink(target)}
    >
      {label}
    </Text>
  );
}

function List({
  list,
  look,
  spacing,
}: {
  list: Tokens.List;
  look: Look;
  spacing: ViewStyle | undefined;
}): React.JSX.Element {
  // A bullet list has no numeric start, so 1 stands in and goes unused there; an ordered list
  // begins at the number written on its first item.
  const start = typeof list.start === 'number' ? list.start : 1;
  return (
    <View testID="markdown-list" style={spacing}>
      {list.items.map((item, index) => {
        // Direction is settled item by item, so Arabic and English items in one list have their
        // markers on opposite sides.
        const direction = firstStrongDirection(plainTextOf(item.tokens) || item.text);
        // Numbers are counted from the start, not taken from each line: items written 3. and 7.
        // are shown as 3. and 4.
        const marker = list.ordered ? `${String(start + index)}.` : '•';
        return (
          <View
            key={index}
            testID="markdown-list-item"
            style={[
              // The marker stands on the side the item is read from.
              { flexDirection: direction === 'rtl' ? 'row' : 'row-reverse' },
              index > 0 && list.loose ? { marginTop: look.gap / 2 } : undefined,
            ]}
          >
            <Text
              testID="markdown-list-marker"
              style={[
                look.text,
                styles.marker,
                { writingDirection: direction, minWidth: look.gap * 2.5 },
                direction === 'rtl' ? { marginEnd: look.gap / 2 } : { marginStart: look.gap / 2 },
              ]}
            >
              {marker}
            </Text>
            <View style={styles.itemBody}>
              <Blocks tokens={item.tokens} look={look} />
            </View>
          </View>
        );
      })}
    </View>
  );
}

function CodeBlock({
  code,
  look,
  spacing,
}: {
  code: string;
  look: Look;
  spacing: ViewStyle | undefined;
}): React.JSX.Element {
  const { colors, sizes } = look.theme.app;
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // The timer starts when copied turns true. A second press before it ends leaves the state as
    // it is and does not extend the time. The cleanup drops the timer when the block goes away.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    void copyText(code).then((done) => {
      // The button changes only when the clipboard reports success; a false answer leaves the copy
      // icon in place.
      if (done) setCopied(true);
    });
  };
  // The scroller fills the row and the button stands beside it, outside the scrolled content, so
  // long lines never carry the button out of view.
  return (
    <View
      testID="markdown-code"
      style={[
        spacing,
        styles.codeBox,
        {
          backgroundColor: colors.page,
          borderColor: colors.fieldLine,
          borderRadius: look.theme.app.radii.box,
        },
      ]}
    >
      <ScrollView
        horizontal
        style={styles.codeScroll}
        contentContainerStyle={{ padding: look.gap }}
      >
        <Text
          {...ltrDirectionProps}
          testID="markdown-code-text"
          selectable
          style={[
            styles.codeText,
            {
              color: look.color,
              fontSize: sizes.note,
              lineHeight: sizes.note * LINE_HEIGHT,
            },
          ]}
        >
          {code}
        </Text>
      </ScrollView>
      <IconButton
        icon={copied ? 'check' : 'content-copy'}
        size={look.theme.app.iconSizes.xs}
        iconColor={colors.greyText}
        accessibilityLabel={copied ? CODE_COPIED_LABEL : COPY_CODE_LABEL}
        onPress={copy}
        style={styles.copy}
      />
    </View>
  );
}

function Table({
  table,
  look,
  spacing,
}: {
  table: Tokens.Table;
  look: Look;
  spacing: ViewStyle | undefined;
}): React.JSX.Element {
  const { colors } = look.theme.app;
  // The header decides for the whole table: its first strong letter, read across the joined cells,
  // sets the side the columns start from. A left-to-right header sets the layout direction;
  // otherwise the table keeps the one around it.
  const direction = firstStrongDirection(table.header.map((cell) => cell.text).join(' '));
  // Draws header and body cells alike, apart from the weight. The text is laid out for the cell's
  // own direction, whatever the table's is, and the key also prefixes the keys of the inline
  // pieces.
  const cell = (item: Tokens.TableCell, key: string, header: boolean) => (
    <Text
      key={key}
      {...contentDirectionProps}
      numberOfLines={1}
      style={[
        look.text,
        styles.cell,
        {
          borderColor: colors.fieldLine,
          paddingHorizontal: look.gap,
          paddingVertical: look.gap / 2,
        },
        header ? styles.strong : undefined,
      ]}
    >
      {inline(item.tokens, firstStrongDirection(item.text), look, `${key}.`)}
    </Text>
  );
  return (
    <ScrollView
      testID="markdown-table"
      horizontal
      style={[spacing, direction === 'ltr' ? styles.ltr : undefined]}
    >
      <View style={[styles.table, { borderColor: colors.fieldLine }]}>
        {table.header.map((head, column) => (
          // Columns of cells one line high each, so the rows line up across columns.
          <View key={column}>
            {cell(head, `h${column}`, true)}
            {table.rows.map((row, index) => {
              const item = row[column];
              return item === undefined ? null : cell(item, `r${index}c${column}`, false);
            })}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Values that don't depend on the theme; colours, gaps and type sizes are added from the look
 * where each style is used. The left-to-right direction on the code scroller makes it start at the
 * beginning of the lines even inside a right-to-left screen.
 */
const styles = StyleSheet.create({
  document: { ...unlayered, alignSelf: 'stretch' },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  link: { textDecorationLine: 'underline' },
  codeSpan: { fontFamily: MONOSPACE },
  rule: { height: 1, alignSelf: 'stretch' },
  marker: { textAlign: 'center' },
  itemBody: { flex: 1, flexShrink: 1 },
  codeBox: { borderWidth: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'flex-start' },
  ltr: { direction: 'ltr' },
  codeScroll: { direction: 'ltr', flex: 1 },
  codeText: { fontFamily: MONOSPACE, textAlign: 'left' },
  copy: { margin: 0 },
  table: { flexDirection: 'row', borderWidth: 1 },
  cell: { borderBottomWidth: 1 },
});
